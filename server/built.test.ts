// The server as `npm start` runs it: bundled once, started with plain node on a fresh data
// folder, seeding the demo (in a child process) and answering with what the child wrote.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServerBundle } from '../scripts/build-server.js';
import { DEMO, demoPassword } from './seed/demo.js';

let outdir: string;
let dataDir: string;
let child: ChildProcess;
let url: string;
let log = '';

function waitFor(pattern: RegExp, ms: number): Promise<RegExpMatchArray> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no ${pattern} in: ${log}`)), ms);
    const check = () => {
      const m = log.match(pattern);
      if (m) {
        clearTimeout(timer);
        done(m);
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', () => fail(new Error(`the server exited: ${log}`)));
    check();
  });
}

beforeAll(async () => {
  // Inside the project, so that the bundle finds its packages in node_modules.
  mkdirSync(resolve('dist'), { recursive: true });
  outdir = mkdtempSync(resolve('dist/.server-test-'));
  dataDir = mkdtempSync(join(tmpdir(), 'built-server-'));
  await buildServerBundle(outdir);
  child = spawn(process.execPath, [join(outdir, 'main.js')], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED: 'demo' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.setEncoding('utf8').on('data', (t: string) => (log += t));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (log += t));
  const [, port] = await waitFor(/Family app on http:\/\/localhost:(\d+)\//, 25000);
  url = `http://127.0.0.1:${port}`;
}, 40000);

afterAll(() => {
  child?.kill();
  rmSync(outdir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the built server', () => {
  it('runs from JavaScript alone and answers', async () => {
    expect(log).toMatch(/Seeded the demo rest home/);
    const res = await fetch(`${url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  it('signs in a demo guardian and finds the elders the child wrote', async () => {
    const { appId, appKey } = (await (await fetch(`${url}/settings.json`)).json()) as {
      appId: string;
      appKey: string;
    };
    const headers = { 'X-LC-Id': appId, 'X-LC-Key': appKey, 'Content-Type': 'application/json' };
    const login = await fetch(`${url}/1.1/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ mobilePhoneNumber: DEMO.guardians.main.phone, password: demoPassword() }),
    });
    expect(login.status).toBe(200);
    const { sessionToken } = (await login.json()) as { sessionToken: string };
    const where = encodeURIComponent(JSON.stringify({ guardianId: DEMO.guardians.main.uid }));
    const links = await fetch(`${url}/1.1/classes/GuardianRelation?where=${where}`, {
      headers: { ...headers, 'X-LC-Session': sessionToken },
    });
    expect(links.status).toBe(200);
    expect(((await links.json()) as { results: unknown[] }).results.length).toBeGreaterThan(0);
  });

  it('stores the pictures the child drew, byte for byte as pictures', async () => {
    const key = readFileSync(join(dataDir, 'master.key'), 'utf8').trim();
    const { appId } = (await (await fetch(`${url}/settings.json`)).json()) as { appId: string };
    const headers = { 'X-LC-Id': appId, 'X-LC-Key': `${key},master` };
    const res = await fetch(`${url}/1.1/classes/_File?limit=200`, { headers });
    expect(res.status).toBe(200);
    const files = ((await res.json()) as { results: { url: string; name: string }[] }).results;
    const png = files.find((f) => f.name.startsWith('portrait-'));
    expect(png).toBeDefined();
    const body = Buffer.from(await (await fetch(new URL(png!.url, url))).arrayBuffer());
    expect(body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });
});
