// Emptying the backend's database for a fresh demo: every row of every table (objects, file
// contents, thumbnails, credentials, sessions), keeping the tables and their indexes.
import type { Storage } from '../hosted/storage.js';

export async function wipeStore(storage: Storage): Promise<number> {
  const { db } = storage;
  const tables =
    db.dialect === 'postgres'
      ? await db.all<{ name: string }>(
          'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()',
        )
      : await db.all<{ name: string }>(
          `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`,
        );
  await storage.transaction(async () => {
    // Names come from the database's own catalogue; quoted as identifiers all the same.
    for (const { name } of tables) await db.exec(`DELETE FROM "${name.replace(/"/g, '""')}"`);
  });
  storage.changed(null);
  return tables.length;
}
