// `npm start`: builds the app only when what goes into it changed since the last build, then runs the
// server under its supervisor. One process does both, so that a warm start pays for one runtime start.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfChanged } from './build_if_changed';

try {
  await buildIfChanged(join(dirname(fileURLToPath(import.meta.url)), '..'), process.env);
} catch (error) {
  console.error(`No se pudo compilar la app: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
await import('../server/supervisor');
