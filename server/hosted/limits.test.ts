// Limits of the service's edge: requests that Node refuses before any route, failed logins per
// caller address, and the elder look-up by ID number per address and per account.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { LOOKUP_LIMIT } from './access.js';
import { createSession } from './sessions.js';
import { setClock } from '../context.js';
import { createAccount } from './users.js';
import { ADDRESS_LOCK_FAILURES, LOCK_FAILURES } from './users.js';

let s: StandIn;
let now = Date.parse('2026-06-01T02:00:00.000Z');

beforeAll(async () => {
  s = await startStandIn();
  setClock(s.ctx, () => now);
  await s.ctx.storage.create('TheOld', { uid: 'E1', restHomeId: 'H1', IDNumber: '110101194001010001' });
});
afterAll(() => s.close());

const post = (path: string, body: unknown) =>
  fetch(s.url + path, { method: 'POST', headers: s.appHeaders, body: JSON.stringify(body) });

describe('requests refused before any route', () => {
  it('an address over 16 KB answers 431 as {code, error}', async () => {
    const answer = await new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const url = new URL(s.url);
      const req = request(
        { host: url.hostname, port: url.port, path: '/1.1/classes/TheOld?where=' + 'x'.repeat(17 * 1024) },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(answer.status).toBe(431);
    expect(answer.type).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ code: 1, error: expect.any(String) });
  });
});

describe('failed logins per address', () => {
  it('one password tried across many accounts is refused from that address, for a while', async () => {
    const accounts = Math.ceil(ADDRESS_LOCK_FAILURES / (LOCK_FAILURES - 1)) + 1;
    for (let i = 0; i < accounts; i++)
      await createAccount(s.ctx, {
        username: `spray${i}`,
        password: 'right-pw',
        mobilePhoneNumber: `1390000${String(i).padStart(4, '0')}`,
      });
    // Fewer failures per account than lock one: only the address count stops this.
    let failures = 0;
    for (let i = 0; failures < ADDRESS_LOCK_FAILURES; i = (i + 1) % accounts) {
      const r = await post('/1.1/login', { username: `spray${i}`, password: `guess-${failures}` });
      expect(((await r.json()) as { code: number }).code).toBe(210);
      failures++;
    }
    const refused = await post('/1.1/login', { username: 'spray0', password: 'right-pw' });
    expect(await refused.json()).toEqual({ code: 219, error: expect.any(String) });
    now += 16 * 60 * 1000;
    expect((await post('/1.1/login', { username: 'spray0', password: 'right-pw' })).status).toBe(200);
  });
});

describe('the look-up by ID number', () => {
  const lookUp = (id: string, session?: string) =>
    fetch(
      `${s.url}/1.1/classes/TheOld?where=${encodeURIComponent(JSON.stringify({ IDNumber: id }))}&limit=1`,
      {
        headers: session ? { ...s.appHeaders, 'X-LC-Session': session } : s.appHeaders,
      },
    );
  const session = async () =>
    createSession(
      s.ctx,
      (await createAccount(s.ctx, { username: `looker${Math.random()}`, password: 'pw' })).objectId,
    );

  // Signed in or not, one address gets the same number of answers; new sessions do not reset it.
  const once = () => {
    const token = session();
    return () => token;
  };
  it.each([
    ['signed out', () => async () => undefined],
    ['signed in', once],
    ['signed in with a new session each time', () => session],
  ])(`answers ${LOOKUP_LIMIT} look-ups from one address in 15 minutes %s, then 429`, async (_how, caller) => {
    now += 16 * 60 * 1000;
    const who = caller();
    for (let i = 0; i < LOOKUP_LIMIT; i++)
      expect((await lookUp(`11010119400101${1000 + i}`, await who())).status).toBe(200);
    const refused = await lookUp('110101194001010001', await who());
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ code: 155, error: expect.any(String) });
    now += 16 * 60 * 1000;
    const again = (await (await lookUp('110101194001010001', await who())).json()) as {
      results: { uid: string }[];
    };
    expect(again.results.map((o) => o.uid)).toEqual(['E1']);
  });
});
