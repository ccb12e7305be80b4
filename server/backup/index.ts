// A consistent copy of the backend's database, taken with SQLite's online backup while the
// server keeps running (WAL: its writers are not held up). The copy is written beside its
// target under a temporary name and renamed only when complete, owner-only like the database.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface BackupResult {
  file: string;
  pages: number;
}

export class BackupError extends Error {}

/** Pages copied in one step: the whole database, so the copy is one moment's (no restart). */
const ALL_PAGES = 2 ** 30;

/** Copies `dataDir`'s store.db to `target`, which must not exist yet. */
export async function backupStore(dataDir: string, target: string): Promise<BackupResult> {
  if (dataDir === ':memory:')
    throw new BackupError('DATA_DIR is :memory:, there is no database file to copy.');
  const source = join(dataDir, 'store.db');
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}.`);
  const file = resolve(target);
  if (existsSync(file)) throw new BackupError(`${file} already exists; name a new file.`);
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  // Created owner-only before SQLite writes a page into it.
  closeSync(openSync(partial, 'wx', 0o600));
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    let pages = 0;
    await db.backup(partial, {
      progress: ({ totalPages }) => {
        pages = totalPages;
        return ALL_PAGES;
      },
    });
    const copy = new Database(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`The copy failed its integrity check: ${String(check)}.`);
      // A file that opens alone, without a log beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    chmodSync(partial, 0o600);
    renameSync(partial, file);
    return { file, pages };
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  } finally {
    db.close();
  }
}
