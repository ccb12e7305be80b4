// Emptying the backend's database for a fresh demo: every row of every table (objects, file
// contents, thumbnails, credentials, sessions), keeping the tables and their indexes.
import type { Storage } from '../hosted/storage.js';

export function wipeStore(storage: Storage): number {
  const tables = storage.db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`)
    .all() as { name: string }[];
  storage.transaction(() => {
    // Names come from the database's own catalogue; quoted as identifiers all the same.
    for (const { name } of tables) storage.db.exec(`DELETE FROM "${name.replace(/"/g, '""')}"`);
  });
  storage.changed(null);
  return tables.length;
}
