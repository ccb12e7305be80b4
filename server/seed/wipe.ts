// Emptying the backend's database for a fresh demo: every row of every table (objects, file
// contents, thumbnails, credentials, sessions), keeping the tables and their indexes.
import type { Storage } from '../hosted/storage.js';
import { tableNames } from '../store/db.js';

export async function wipeStore(storage: Storage): Promise<number> {
  const { db } = storage;
  const tables = await tableNames(db);
  await storage.transaction(async () => {
    // Names come from the database's own catalogue; quoted as identifiers all the same.
    for (const name of tables) await db.exec(`DELETE FROM "${name.replace(/"/g, '""')}"`);
  });
  storage.changed(null);
  return tables.length;
}
