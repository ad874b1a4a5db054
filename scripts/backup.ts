// `npm run backup -- <folder>`: a consistent copy of the data of a server, running or not.
import { resolve } from 'node:path';
import { BackupError, backupDataFolder } from '../server/backup';

const [folder, ...rest] = process.argv.slice(2);
if (!folder || rest.length > 0) {
  console.error(
    'Uso: npm run backup -- <carpeta nueva o vacía>   (los datos se leen de DATA_DIR, ./data por defecto)',
  );
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR || './data');
try {
  const summary = await backupDataFolder(dataDir, resolve(folder));
  const mib = (summary.bytes / 1048576).toFixed(1);
  console.log(
    `Copia de seguridad de ${dataDir} hecha en ${resolve(folder)}: ${summary.objects} archivos, ${mib} MiB.`,
  );
} catch (error) {
  console.error(
    error instanceof BackupError ? error.message : `La copia de seguridad falló: ${String(error)}`,
  );
  process.exit(1);
}
