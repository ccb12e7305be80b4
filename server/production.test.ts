// The production start, as a child process through the TypeScript loader: what stops it (one
// line, a non-zero exit), its log (one JSON line per request, no credentials), and the drain on
// SIGTERM. A request held by the fault hook stands for a slow one, so nothing waits on the clock.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CMD, decodeCommand, PROTOCOL_BINARY, RTM_PATH } from '../domain/rtm-wire.js';
import { loggedUrl } from './app.js';
import { DEFAULT_APP_ID, DEFAULT_APP_KEY } from './config.js';
import { startStandIn } from '../testing/stand-in.js';
import { CLOSE_RESTART } from './ws.js';

const MASTER_KEY = 'mk-production-0123456789abcdef';
const SERVER_SECRET = 'ss-production-fedcba9876543210';
const dirs: string[] = [];
const children: ChildProcess[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'production-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  /** Resolves when `pattern` shows on stdout or stderr. */
  waitFor: (pattern: RegExp) => Promise<RegExpMatchArray>;
}

function start(entry: string, env: Record<string, string>, asUser: { uid?: number; gid?: number } = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: resolve('.'),
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '/tmp',
      HOST: '127.0.0.1',
      PORT: '0',
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
    ...asUser,
  });
  children.push(child);
  let out = '';
  let err = '';
  const watchers: (() => void)[] = [];
  child.stdout!.setEncoding('utf8').on('data', (t: string) => {
    out += t;
    watchers.forEach((w) => w());
  });
  child.stderr!.setEncoding('utf8').on('data', (t: string) => {
    err += t;
    watchers.forEach((w) => w());
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitFor: (pattern) =>
      new Promise((done, fail) => {
        const check = () => {
          const m = (out + err).match(pattern);
          if (m) done(m);
        };
        watchers.push(check);
        void exited.then(() => {
          check();
          fail(new Error(`exited without ${pattern}: ${out}${err}`));
        });
        check();
      }),
  };
}

const production = (dataDir: string) => ({
  NODE_ENV: 'production',
  DATA_DIR: dataDir,
  MASTER_KEY,
  SERVER_SECRET,
});

describe('a production start refuses', () => {
  const notWritable = () => {
    const dir = tempDir();
    chmodSync(dir, 0o555);
    return dir;
  };
  const corrupt = () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'store.db'), 'this is no SQLite database, it only has the name of one');
    return dir;
  };
  const aFile = () => {
    const file = join(tempDir(), 'data');
    writeFileSync(file, '');
    return file;
  };
  // Root writes anywhere: the unwritable folder is tried by a user without rights to it.
  const nobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  /** A data folder that user may write, beside a files folder it may not. */
  const filesNotWritable = (d: string) => {
    chmodSync(d, 0o777);
    return { ...production(d), FILES_DIR: notWritable() };
  };

  it.each([
    [
      'no MASTER_KEY',
      (d: string) => ({ ...production(d), MASTER_KEY: '' }),
      {},
      /^Cannot start: MASTER_KEY is not set \(required when NODE_ENV=production\)\.$/,
    ],
    [
      'no SERVER_SECRET',
      (d: string) => ({ ...production(d), SERVER_SECRET: '' }),
      {},
      /^Cannot start: SERVER_SECRET is not set \(required when NODE_ENV=production\)\.$/,
    ],
    [
      'a store in memory',
      () => ({ ...production(':memory:') }),
      {},
      /^Cannot start: DATA_DIR=:memory: keeps nothing past the process/,
    ],
    [
      'a store that cannot be opened',
      () => ({ ...production(corrupt()) }),
      {},
      /^Cannot start: The store in \S+ cannot be opened: file is not a database\.$/,
    ],
    [
      'a data folder it cannot write',
      () => ({ ...production(notWritable()) }),
      nobody,
      /^Cannot start: DATA_DIR \S+ is not writable \(EACCES\)\.$/,
    ],
    [
      'a data folder that is a file',
      () => ({ ...production(aFile()) }),
      {},
      /^Cannot start: DATA_DIR \S+ cannot be made: E[A-Z]+\.$/,
    ],
    [
      'a files folder it cannot write',
      filesNotWritable,
      nobody,
      /^Cannot start: FILES_DIR \S+ is not writable \(EACCES\)\.$/,
    ],
    [
      'a files folder that cannot be made',
      (d: string) => ({ ...production(d), FILES_DIR: join(aFile(), 'files') }),
      {},
      /^Cannot start: FILES_DIR \S+ cannot be made: ENOTDIR\.$/,
    ],
    [
      // Port 1 takes no connections; the password is never shown.
      'a PostgreSQL store it cannot reach',
      (d: string) => ({ ...production(d), DATABASE_URL: 'postgres://care:pg-password-9@127.0.0.1:1/care' }),
      {},
      /^Cannot start: the store at postgres:\/\/care:\*\*\*@127\.0\.0\.1:1\/care cannot be reached \(ECONNREFUSED\)\.$/,
    ],
    [
      'an SMS provider without its keys',
      (d: string) => ({ ...production(d), SMS_PROVIDER: 'aliyun' }),
      {},
      /^Cannot start: SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, /,
    ],
  ])('%s: one line, a non-zero exit, nothing made', async (_, env, user, line) => {
    const dataDir = tempDir();
    const settings = env(dataDir);
    const run = start('server/main.ts', settings, user);
    expect(await run.exited).toBe(1);
    expect(run.stdout()).toBe('');
    const lines = run.stderr().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    // No key was generated for it, and no secret was shown.
    for (const key of ['master.key', 'server.key'])
      expect(existsSync(join(settings.DATA_DIR, key))).toBe(false);
    expect(run.stderr()).not.toContain(MASTER_KEY);
    expect(run.stderr()).not.toContain(SERVER_SECRET);
  });
});

/** A request on a connection of its own (no pooled one), answering its status or the error code. */
function freshRequest(url: string): Promise<number | string> {
  return new Promise((done) => {
    const req = request(url, { agent: false }, (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
    req.end();
  });
}

describe('a production server', () => {
  it('logs one JSON line per request without credentials, and drains on SIGTERM', async () => {
    const dataDir = tempDir();
    const run = start('server/testing-serve.ts', production(dataDir));
    const [, port] = await run.waitFor(/"port":(\d+)/);
    const url = `http://127.0.0.1:${port}`;
    const app = {
      'X-LC-Id': DEFAULT_APP_ID,
      'X-LC-Key': DEFAULT_APP_KEY,
      'Content-Type': 'application/json',
    };
    const master = { ...app, 'X-LC-Key': `${MASTER_KEY},master` };

    // No demo in production.
    const elders = await fetch(`${url}/1.1/classes/TheOld`, { headers: master });
    expect((await elders.json()).results).toEqual([]);
    const password = 'Pw-only-the-owner-knows-42';
    const made = await fetch(`${url}/1.1/users`, {
      method: 'POST',
      headers: master,
      body: JSON.stringify({ username: 'nurse01', password }),
    });
    expect(made.status).toBe(201);
    const { sessionToken } = (await made.json()) as { sessionToken: string };
    expect(sessionToken).toBeTruthy();
    const me = await fetch(`${url}/1.1/users/me`, { headers: { ...app, 'X-LC-Session': sessionToken } });
    expect(me.status).toBe(200);
    await fetch(`${url}/1.1/resetPasswordBySmsCode/864209`, {
      method: 'PUT',
      headers: app,
      body: JSON.stringify({ password }),
    });

    // A realtime socket, and a request that stays open until the test lets it finish.
    const socket = new WebSocket(`ws://127.0.0.1:${port}${RTM_PATH}`, [PROTOCOL_BINARY]);
    const frames: number[] = [];
    socket.on('message', (data) => frames.push(decodeCommand(new Uint8Array(data as Buffer)).cmd ?? -1));
    const socketClosed = new Promise<number>((r) => socket.on('close', (code) => r(code)));
    await new Promise((r) => socket.once('open', r));
    const slow = fetch(`${url}/1.1/classes/Held`, { headers: master });
    await run.waitFor(/^held$/m);

    run.child.kill('SIGTERM');
    await run.waitFor(/SIGTERM: draining/);
    // The socket is told to go elsewhere, with the wire's own word and a restart close.
    expect(await socketClosed).toBe(CLOSE_RESTART);
    expect(frames).toContain(CMD.goaway);
    // No new requests: the port is closed.
    expect(await freshRequest(`${url}/healthz`)).toBe('ECONNREFUSED');
    expect(run.child.exitCode).toBeNull();

    // The open request finishes, then the process ends well.
    run.child.stdin!.write('release\n');
    const answer = await slow;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ results: [] });
    expect(await run.exited).toBe(0);

    const lines = run
      .stdout()
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { msg: string; req?: { method: string; url: string }; status?: number });
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests.map((l) => `${l.req!.method} ${l.req!.url} ${l.status}`)).toEqual([
      'GET /1.1/classes/TheOld 200',
      'POST /1.1/users 201',
      'GET /1.1/users/me 200',
      expect.stringMatching(/^PUT \/1\.1\/resetPasswordBySmsCode\/\[redacted\] \d+$/),
      'GET /1.1/classes/Held 200',
    ]);
    const everything = run.stdout() + run.stderr();
    for (const secret of [MASTER_KEY, SERVER_SECRET, sessionToken, password, '864209'])
      expect(everything).not.toContain(secret);
  });

  it.each([
    ['/1.1/classes/TheOld?where=%7B%7D&limit=10', '/1.1/classes/TheOld?where=%7B%7D&limit=10'],
    ['/1.1/resetPasswordBySmsCode/864209', '/1.1/resetPasswordBySmsCode/[redacted]'],
    [
      '/x?session_token=abc&code=123456&sign=s&name=ok',
      '/x?session_token=%5Bredacted%5D&code=%5Bredacted%5D&sign=%5Bredacted%5D&name=ok',
    ],
    ['/x?appKey=k', '/x?appKey=%5Bredacted%5D'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it('answers /healthz 200 while its store answers and 503 once it does not, without added latency', async () => {
    // A latency that would outlast the test: the check is never slowed.
    const s = await startStandIn({ latencyMs: 600_000 });
    try {
      const ok = await fetch(`${s.url}/healthz`);
      expect(ok.status).toBe(200);
      expect(await ok.json()).toEqual({ ok: true });
      await s.ctx.storage.close();
      const down = await fetch(`${s.url}/healthz`);
      expect(down.status).toBe(503);
      expect(await down.json()).toEqual({ code: 1, error: 'The store cannot be reached.' });
    } finally {
      await s.close();
    }
  });
});
