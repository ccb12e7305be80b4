// The backup of a running server: taken by the command in a process of its own while writes
// keep coming, it opens on its own and holds every write answered before it began.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { TEST_ENGINE } from '../../testing/store.js';
import { findPostgresBin, testPostgres, type TestPostgres } from '../store/pg-testing.js';
import { BackupError, backupStore } from './index.js';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'backup-'));
const dataDir = join(dir, 'data');
let s: StandIn;

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The copy of a SQLite file in DATA_DIR: the store under test must be that file.
describe.skipIf(TEST_ENGINE === 'postgres')('npm run backup', () => {
  beforeAll(async () => {
    s = await startStandIn({ dataDir, databaseUrl: '' });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('with FILES_DIR set, says the folder is copied apart and how', async () => {
    const file = join(dir, 'with-files.db');
    const filesDir = join(dir, 'files');
    const { stdout } = await run('npx', ['tsx', 'server/backup/cli.ts', file], {
      env: { ...process.env, DATA_DIR: dataDir, FILES_DIR: filesDir },
    });
    const [copied, files, ...more] = stdout.trimEnd().split('\n');
    expect(copied).toMatch(/^Copied \d+ pages/);
    expect(files).toContain(`FILES_DIR ${filesDir}, not in this copy: copy that folder now`);
    expect(files).toContain(`${filesDir}/ ${file}.files/`);
    expect(more).toEqual([]);
  });

  it('copies a database under a write burst with every write answered before it began', async () => {
    const answered: string[] = [];
    let writing = true;
    let n = 0;
    const writer = async () => {
      while (writing) {
        const uid = `w${n++}`;
        const r = await fetch(`${s.url}/1.1/classes/HeartRate`, {
          method: 'POST',
          headers: s.masterHeaders,
          body: JSON.stringify({ uid, oldManId: 'E1', heartRate: 70, isDelete: false }),
        });
        if (r.status === 201) answered.push(uid);
        else throw new Error(`write answered ${r.status}`);
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    while (answered.length < 300) await new Promise((r) => setTimeout(r, 5));
    const before = [...answered];
    const file = join(dir, 'copy.db');
    const backup = run('npx', ['tsx', 'server/backup/cli.ts', file], {
      env: { ...process.env, DATA_DIR: dataDir },
    });
    const { stdout } = await backup;
    const during = answered.length;
    writing = false;
    await Promise.all(writers);
    expect(stdout).toMatch(/^Copied \d+ pages/);
    expect(during).toBeGreaterThan(before.length);

    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    const copy = new Database(file, { readonly: true, fileMustExist: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      const uids = new Set(
        (
          copy.prepare(`SELECT json_extract(data, '$.uid') AS uid FROM o_HeartRate`).all() as {
            uid: string;
          }[]
        ).map((r) => r.uid),
      );
      expect(before.filter((u) => !uids.has(u))).toEqual([]);
    } finally {
      copy.close();
    }
  }, 60_000);

  it('refuses a target that exists, and leaves it as it was', async () => {
    const file = join(dir, 'taken.db');
    writeFileSync(file, 'keep me');
    await expect(backupStore(dataDir, file)).rejects.toBeInstanceOf(BackupError);
    expect(statSync(file).size).toBe(7);
  });

  it.each([[':memory:'], [join(dir, 'nothing-here')]])(
    'refuses a DATA_DIR without a database: %s',
    async (d) => {
      await expect(backupStore(d, join(dir, 'x.db'))).rejects.toBeInstanceOf(BackupError);
    },
  );
});

/** A burst of writes through the server; answers the uids answered, and stops it. */
function writeBurst(server: StandIn) {
  const answered: string[] = [];
  let writing = true;
  let n = 0;
  const writer = async () => {
    while (writing) {
      const uid = `w${n++}`;
      const r = await fetch(`${server.url}/1.1/classes/HeartRate`, {
        method: 'POST',
        headers: server.masterHeaders,
        body: JSON.stringify({ uid, oldManId: 'E1', heartRate: 70, isDelete: false }),
      });
      if (r.status === 201) answered.push(uid);
      else throw new Error(`write answered ${r.status}`);
    }
  };
  const writers = Array.from({ length: 4 }, writer);
  return {
    answered,
    stop: async () => {
      writing = false;
      await Promise.all(writers);
    },
  };
}

// pg_dump of the server's PostgreSQL database (DATABASE_URL), on a PostgreSQL of the test's own.
const bin = findPostgresBin();
describe.skipIf(!bin)('npm run backup with DATABASE_URL', () => {
  let server: TestPostgres | null = null;
  let url = '';
  let standIn: StandIn;
  /** The tools as the command finds them on the PATH, each noting its arguments and password. */
  const tools = join(dir, 'tools');
  const PASSWORD = 'n0t-On-the-command-line';

  beforeAll(async () => {
    server = await testPostgres();
    if (!server) return;
    // Trust authentication: the password is carried, never checked.
    const u = new URL(await server.database());
    u.password = PASSWORD;
    url = u.toString();
    standIn = await startStandIn({ databaseUrl: url });
    const { mkdirSync } = await import('node:fs');
    mkdirSync(tools);
    const wrapper = join(tools, 'pg_dump');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${tools}/args"\nprintf '%s' "$PGPASSWORD" > "${tools}/password"\nexec "${bin}/pg_dump" "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
  }, 60_000);
  afterAll(async () => {
    await standIn?.close();
    await server?.stop();
  });

  it('dumps the database under a write burst with every answered write, and it restores', async () => {
    const burst = writeBurst(standIn);
    while (burst.answered.length < 200) await new Promise((r) => setTimeout(r, 5));
    const before = [...burst.answered];
    const file = join(dir, 'store.dump');
    const { stdout, stderr } = await run('npx', ['tsx', 'server/backup/cli.ts', file], {
      env: { ...process.env, DATABASE_URL: url, PATH: `${tools}:${process.env.PATH}`, PG_BIN: '' },
    });
    const during = burst.answered.length;
    await burst.stop();
    expect(during).toBeGreaterThan(before.length);

    const [dumped, restore, ...more] = stdout.trimEnd().split('\n');
    expect(dumped).toMatch(
      /^Dumped postgres:\/\/postgres@localhost\/test_\w+\?host=.* to .*store\.dump in \d+ ms\.$/,
    );
    expect(restore).toContain(`pg_restore --clean --if-exists --no-owner --single-transaction --dbname=`);
    expect(more).toEqual([]);
    // The password reached pg_dump in its environment only.
    expect(readFileSync(join(tools, 'password'), 'utf8')).toBe(PASSWORD);
    const args = readFileSync(join(tools, 'args'), 'utf8');
    expect(args).toContain('--format=custom');
    expect(args + stdout + stderr).not.toContain(PASSWORD);
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');

    // Restored into a new database as the command says, it holds every write answered before.
    const into = await server!.database();
    const restoreArgs = [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      `--dbname=${into}`,
      file,
    ];
    await run(join(bin!, 'pg_restore'), restoreArgs);
    const client = new pg.Client({ connectionString: into });
    await client.connect();
    try {
      const rows = await client.query<{ uid: string }>(`SELECT data->>'uid' AS uid FROM "o_HeartRate"`);
      const uids = new Set(rows.rows.map((r) => r.uid));
      expect(before.filter((u) => !uids.has(u))).toEqual([]);
    } finally {
      await client.end();
    }
  }, 60_000);

  it('refuses a target that exists, and leaves it as it was', async () => {
    const { dumpPostgres } = await import('./index.js');
    const file = join(dir, 'taken.dump');
    writeFileSync(file, 'keep me');
    await expect(dumpPostgres(url, file)).rejects.toBeInstanceOf(BackupError);
    expect(statSync(file).size).toBe(7);
  });
});
