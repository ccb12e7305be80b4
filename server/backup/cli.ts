// `npm run backup -- <file>`: a consistent copy of the server's database, also while the server
// runs: with DATABASE_URL set a pg_dump of that PostgreSQL database, else a copy of the SQLite
// database in DATA_DIR. Restoring is described in the README. FILES_DIR is not copied here: its files
// never change once written, so a copy of the folder taken after this one holds every file the
// copied records name.
import { resolve } from 'node:path';
import { BackupError, backupStore, dumpPostgres, restoreCommand } from './index.js';

const [target, ...rest] = process.argv.slice(2);
if (!target || rest.length) {
  console.error('Usage: npm run backup -- <file>');
  process.exit(2);
}
const dataDir = process.env.DATA_DIR === ':memory:' ? ':memory:' : resolve(process.env.DATA_DIR || './data');
try {
  const started = Date.now();
  let file: string;
  const databaseUrl = process.env.DATABASE_URL;
  if (databaseUrl) {
    const dumped = await dumpPostgres(databaseUrl, target);
    file = dumped.file;
    console.log(`Dumped ${dumped.database} to ${file} in ${Date.now() - started} ms.`);
    console.log(
      `To restore (server stopped; the password in PGPASSWORD): ${restoreCommand(dumped.database, file)}`,
    );
  } else {
    const copied = await backupStore(dataDir, target);
    file = copied.file;
    console.log(
      `Copied ${copied.pages} pages of ${dataDir}/store.db to ${file} in ${Date.now() - started} ms.`,
    );
  }
  if (process.env.FILES_DIR) {
    const filesDir = resolve(process.env.FILES_DIR);
    console.log(
      `Files are in FILES_DIR ${filesDir}, not in this copy: copy that folder now (for example ` +
        `rsync -a --exclude '.*.tmp' ${filesDir}/ ${file}.files/); a copy taken after this one holds every file its records name.`,
    );
  }
} catch (e) {
  console.error('Backup failed:', e instanceof BackupError || e instanceof Error ? e.message : e);
  process.exit(1);
}
