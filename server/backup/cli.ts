// `npm run backup -- <file>`: a consistent copy of the database in DATA_DIR, also while the
// server runs. Restoring is described in the README.
import { resolve } from 'node:path';
import { BackupError, backupStore } from './index.js';

const [target, ...rest] = process.argv.slice(2);
if (!target || rest.length) {
  console.error('Usage: npm run backup -- <file>');
  process.exit(2);
}
const dataDir = process.env.DATA_DIR === ':memory:' ? ':memory:' : resolve(process.env.DATA_DIR || './data');
try {
  const started = Date.now();
  const { file, pages } = await backupStore(dataDir, target);
  console.log(`Copied ${pages} pages of ${dataDir}/store.db to ${file} in ${Date.now() - started} ms.`);
} catch (e) {
  console.error('Backup failed:', e instanceof BackupError || e instanceof Error ? e.message : e);
  process.exit(1);
}
