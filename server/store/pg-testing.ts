// A real PostgreSQL for tests. PG_TEST_URL names a server to use (its user may create databases);
// without it, a throwaway server is started from Debian's `postgresql` binaries in a temporary
// folder, on a Unix socket there only, and removed afterwards. Each test file gets a database
// of its own. With no PostgreSQL on the machine the tests are skipped, loudly.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** URL of the server's maintenance database. */
  url: string;
  /**
   * A new, empty database (UTF-8), dropped again by stop(). `icuLocale` gives it that linguistic
   * default collation, where the server has ICU (PostgreSQL 15 on), so a test shows that its
   * queries do not lean on the default.
   */
  database(options?: { icuLocale?: string }): Promise<string>;
  stop(): Promise<void>;
}

/** The bin folder of the newest installed server: PG_BIN, or Debian's /usr/lib/postgresql/N/bin. */
export function findPostgresBin(): string | null {
  const own = process.env.PG_BIN;
  if (own) return existsSync(join(own, 'initdb')) ? own : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

function run(bin: string, args: string[], asUser: string | null, cwd: string): void {
  const [cmd, argv] = asUser ? ['runuser', ['-u', asUser, '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${bin} ${args[0] ?? ''} failed: ${r.stderr || r.stdout || r.error}`);
}

/** Starts a server of its own: PostgreSQL refuses to run as root, so as root it runs as `postgres`. */
function startOwn(bin: string, durable: boolean): { url: string; stop(): void } | { why: string } {
  const isRoot = process.getuid?.() === 0;
  let owner: { uid: number; gid: number } | null = null;
  if (isRoot) {
    try {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
      owner = { uid, gid };
    } catch {
      return { why: 'running as root and there is no postgres user to run the server as' };
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'pg-test-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const user = owner ? 'postgres' : null;
  const data = join(dir, 'data');
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(owner ? 'runuser' : join(bin, 'pg_ctl'), [
      ...(owner ? ['-u', 'postgres', '--', join(bin, 'pg_ctl')] : []),
      'stop',
      '-D',
      data,
      '-m',
      'immediate',
    ]);
    rmSync(dir, { recursive: true, force: true });
  };
  // A test process that ends without its afterAll (a crash, a timeout) still takes its server down.
  process.once('exit', stop);
  try {
    run(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'],
      user,
      dir,
    );
    // No TCP port: the socket in the folder cannot clash with another server on the machine.
    // Tests need no durability; a bench that weighs the engines does (SQLite syncs every commit).
    const quick = durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
    const options = `-k ${dir} -c listen_addresses= -c max_connections=400${quick}`;
    run(join(bin, 'pg_ctl'), ['start', '-w', '-D', data, '-l', join(dir, 'log'), '-o', options], user, dir);
  } catch (e) {
    stop();
    return { why: (e as Error).message.split('\n')[0] };
  }
  return { url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`, stop };
}

let counter = 0;

/** Database names of this process's tests: unique across parallel test files. */
function databaseName(): string {
  return `test_${process.pid}_${Date.now().toString(36)}_${++counter}`;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

/**
 * The PostgreSQL of this test file, or null (after a loud warning) when the machine has none.
 * A PG_TEST_URL that cannot be reached fails the tests instead: asked for, it must be there;
 * so does a missing PostgreSQL under CI.
 */
export async function testPostgres(options: { durable?: boolean } = {}): Promise<TestPostgres | null> {
  let url = process.env.PG_TEST_URL ?? '';
  let stopServer = () => {};
  if (!url) {
    const bin = findPostgresBin();
    const started = bin
      ? startOwn(bin, options.durable ?? false)
      : { why: 'no PostgreSQL server binaries (apt-get install postgresql)' };
    if ('why' in started) {
      // CI installs PostgreSQL (.ci/run): there, its absence is a fault, not a reason to skip.
      if (process.env.CI) throw new Error(`PostgreSQL tests cannot run: ${started.why}.`);
      console.warn(
        `\n*** POSTGRESQL TESTS SKIPPED: ${started.why}. Set PG_TEST_URL or install postgresql. ***\n`,
      );
      return null;
    }
    url = started.url;
    stopServer = started.stop;
  }
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const made: string[] = [];
  return {
    url,
    async database(options = {}) {
      const name = databaseName();
      const create = `CREATE DATABASE "${name}" TEMPLATE template0 ENCODING 'UTF8'`;
      const icu = options.icuLocale;
      if (icu && !/^[A-Za-z0-9-]+$/.test(icu)) throw new Error(`Not a locale name: ${icu}`);
      try {
        await admin.query(icu ? `${create} LOCALE_PROVIDER icu ICU_LOCALE '${icu}'` : create);
      } catch (e) {
        if (!icu) throw e;
        console.warn(`PostgreSQL test database without the ICU collation ${icu}: ${(e as Error).message}`);
        await admin.query(create);
      }
      made.push(name);
      return withDatabase(url, name);
    },
    async stop() {
      try {
        for (const name of made) await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
        await admin.end();
      } finally {
        stopServer();
      }
    },
  };
}
