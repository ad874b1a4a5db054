// `npm run restore -- <folder> [--force]`: puts a backup in place as the data of a stopped server.
import { resolve } from 'node:path';
import { BackupError, restoreBackup } from '../server/backup';

const args = process.argv.slice(2);
const force = args.includes('--force');
const folders = args.filter((arg) => arg !== '--force');
if (folders.length !== 1 || folders[0].startsWith('-')) {
  console.error(
    'Uso: npm run restore -- <carpeta de la copia> [--force]   (restaura en DATA_DIR, ./data por defecto)',
  );
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR || './data');
try {
  const { replacedMovedTo } = restoreBackup(resolve(folders[0]), dataDir, force);
  console.log(`Copia restaurada en ${dataDir}.`);
  if (replacedMovedTo) console.log(`Los datos que había están ahora en ${replacedMovedTo}.`);
} catch (error) {
  console.error(error instanceof BackupError ? error.message : `La restauración falló: ${String(error)}`);
  process.exit(1);
}
