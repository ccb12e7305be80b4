/*
 * Tests the application-key check over HTTP, by sending the same headers to two reads and
 * comparing the pair of statuses. The pair tells the kind of access: 200 and 403 for the app key,
 * 200 and 200 for the master key, 401 twice for no access. Signed cases build their digest with
 * the server's own `signature` function. One server, started once, is shared by the HTTP tests,
 * while `sameSecret` is called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { sameSecret, signature, SIGNATURE_WINDOW_MS } from './auth.js';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
  await fetch(`${s.url}/1.1/classes/Bed`, {
    method: 'POST',
    headers: s.masterHeaders,
    body: JSON.stringify({ uid: 'b' }),
  });
});
afterAll(() => s.close());

// An open read (registration's elder look-up) and a master-only read tell the key kinds apart.
const OPEN = '/1.1/classes/TheOld?where=' + encodeURIComponent('{"IDNumber":"x"}');
const CLOSED = '/1.1/classes/Bed';

async function status(path: string, headers: Record<string, string>) {
  const r = await fetch(s.url + path, { headers });
  return { status: r.status, body: await r.json() };
}

describe('application keys', () => {
  const id = () => s.config.appId;
  // One time stamp per signature: the digest and the time it names must agree.
  const signed = (key: string, suffix = '', t = Date.now()) => ({
    'X-LC-Id': id(),
    'X-LC-Sign': `${signature(t, key)},${t}${suffix}`,
  });
  const app = () => s.config.appKey;
  const master = () => s.config.masterKey;
  // One second past the window is enough here, since a past stamp only grows older on its way to
  // the server.
  const old = () => Date.now() - SIGNATURE_WINDOW_MS - 1000;
  // A future stamp comes closer while the request travels, so it gets a whole minute of slack to
  // still be outside the window when checked.
  const ahead = () => Date.now() + SIGNATURE_WINDOW_MS + 60000;

  it.each<[string, number, number, () => Record<string, string>]>([
    ['the app key', 200, 403, () => ({ 'X-LC-Id': id(), 'X-LC-Key': app() })],
    ['the master key', 200, 200, () => ({ 'X-LC-Id': id(), 'X-LC-Key': `${master()},master` })],
    ['a signature with the app key', 200, 403, () => signed(app())],
    ['a signature with the master key', 200, 200, () => signed(master(), ',master')],
    ['no keys', 401, 401, () => ({})],
    ['the id alone', 401, 401, () => ({ 'X-LC-Id': id() })],
    ['a wrong id', 401, 401, () => ({ 'X-LC-Id': 'other', 'X-LC-Key': app() })],
    ['a wrong key', 401, 401, () => ({ 'X-LC-Id': id(), 'X-LC-Key': 'nope' })],
    ['the master key without ",master"', 401, 401, () => ({ 'X-LC-Id': id(), 'X-LC-Key': master() })],
    ['the app key posing as master', 401, 401, () => ({ 'X-LC-Id': id(), 'X-LC-Key': `${app()},master` })],
    ['an app-key signature posing as master', 401, 401, () => signed(app(), ',master')],
    ['a signature older than 15 minutes', 401, 401, () => signed(app(), '', old())],
    ['a signature from the far future', 401, 401, () => signed(app(), '', ahead())],
    [
      'a signature of another time',
      401,
      401,
      () => ({ 'X-LC-Id': id(), 'X-LC-Sign': `${signature(1, app())},${Date.now()}` }),
    ],
    [
      'a signature without a time',
      401,
      401,
      () => ({ 'X-LC-Id': id(), 'X-LC-Sign': signature(Date.now(), app()) }),
    ],
  ])('%s: open read %i, master read %i', async (_label, open, closed, headers) => {
    const a = await status(OPEN, headers());
    const b = await status(CLOSED, headers());
    expect([a.status, b.status]).toEqual([open, closed]);
    // The whole body is compared, so a refusal reads the same whichever header was wrong.
    if (open === 401) expect(a.body).toEqual({ code: 401, error: 'Unauthorized.' });
  });

  it('treats a session token of no live session as no session', async () => {
    // The application keys are valid here, so the closed read has to fail by the access rules
    // (119) and not with 401.
    const headers = { ...s.appHeaders, 'X-LC-Session': 'not-a-session' };
    expect((await status(OPEN, headers)).status).toBe(200);
    expect((await status(CLOSED, headers)).body).toMatchObject({ code: 119 });
  });
});

describe('sameSecret', () => {
  // The pair of unequal lengths matters: `timingSafeEqual` throws on buffers of different length,
  // so the lengths have to be compared first.
  it.each([
    ['a', 'a', true],
    ['a', 'b', false],
    ['a', 'ab', false],
    ['', '', true],
  ])('%j vs %j: %s', (a, b, same) => {
    expect(sameSecret(a, b)).toBe(same);
  });
});
