// A consistent copy of the backend's database while the server keeps running: SQLite's online
// backup (WAL: its writers are not held up), or on PostgreSQL pg_dump's custom format (one
// snapshot of the database). The copy is written beside its target under a temporary name and
// renamed only when complete, owner-only like the database.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface BackupResult {
  file: string;
  pages: number;
}

export class BackupError extends Error {}

/** Pages copied in one step: the whole database, so the copy is one moment's (no restart). */
const ALL_PAGES = 2 ** 30;

/**
 * `target` as a file still to make (refused when it exists), and its `.partial` beside it, made
 * anew and owner-only before SQLite or pg_dump writes into it (both keep the file's mode).
 */
function newFile(target: string): { file: string; partial: string } {
  const file = resolve(target);
  if (existsSync(file)) throw new BackupError(`${file} already exists; name a new file.`);
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  closeSync(openSync(partial, 'wx', 0o600));
  return { file, partial };
}

/** Copies `dataDir`'s store.db to `target`, which must not exist yet. */
export async function backupStore(dataDir: string, target: string): Promise<BackupResult> {
  if (dataDir === ':memory:')
    throw new BackupError('DATA_DIR is :memory:, there is no database file to copy.');
  const source = join(dataDir, 'store.db');
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}.`);
  const { file, partial } = newFile(target);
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

export interface DumpResult {
  file: string;
  /** The database's address without its password: what the restore command names. */
  database: string;
}

/** The address without its password, which goes to the tools in PGPASSWORD instead. */
function withoutPassword(url: string): { address: string; password: string } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new BackupError('DATABASE_URL is not an address (postgres://user:password@host/database).');
  }
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { address: u.toString(), password };
}

/** A PostgreSQL tool: from PG_BIN when it is set, else from the PATH. */
export function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  return process.env.PG_BIN ? join(process.env.PG_BIN, name) : name;
}

/** Runs a tool with the password in its environment only; rejects with its own words on failure. */
function runTool(tool: string, args: string[], password: string): Promise<void> {
  return new Promise((done, fail) => {
    // Without a password in the address, one the caller set in PGPASSWORD (or ~/.pgpass) serves.
    const env = password ? { ...process.env, PGPASSWORD: password } : process.env;
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr.on('data', (b: Buffer) => (said += b.toString()));
    child.once('error', (e: NodeJS.ErrnoException) =>
      fail(new BackupError(e.code === 'ENOENT' ? `${tool} is not installed (or set PG_BIN).` : e.message)),
    );
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new BackupError(`${tool} failed (exit code ${code}): ${said.trim()}`)),
    );
  });
}

/**
 * Dumps the PostgreSQL database of `url` to `target` (which must not exist yet) with
 * `pg_dump --format=custom`: one consistent snapshot, taken while the server keeps writing.
 */
export async function dumpPostgres(url: string, target: string): Promise<DumpResult> {
  const { address, password } = withoutPassword(url);
  const { file, partial } = newFile(target);
  try {
    await runTool(
      postgresTool('pg_dump'),
      ['--format=custom', '--no-password', `--file=${partial}`, `--dbname=${address}`],
      password,
    );
    chmodSync(partial, 0o600);
    renameSync(partial, file);
    return { file, database: address };
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  }
}

/** The command that restores a dump into the (emptied or new) database at `database`. */
export function restoreCommand(database: string, file: string): string {
  return `pg_restore --clean --if-exists --no-owner --single-transaction --dbname='${database}' '${file}'`;
}
