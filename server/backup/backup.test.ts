// The backup of a running server: taken by the command in a process of its own while writes
// keep coming, it opens on its own and holds every write answered before it began.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { BackupError, backupStore } from './index.js';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'backup-'));
const dataDir = join(dir, 'data');
let s: StandIn;

beforeAll(async () => {
  s = await startStandIn({ dataDir });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run backup', () => {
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
