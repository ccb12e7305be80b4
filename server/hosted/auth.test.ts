import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../testing.js';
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
  const now = () => Date.now();
  type Case = [string, () => Record<string, string>, number, number];
  const id = () => s.config.appId;
  it.each<Case>([
    ['the app key', () => ({ 'X-LC-Id': id(), 'X-LC-Key': s.config.appKey }), 200, 403],
    ['the master key', () => ({ 'X-LC-Id': id(), 'X-LC-Key': `${s.config.masterKey},master` }), 200, 200],
    [
      'a signature with the app key',
      () => ({ 'X-LC-Id': id(), 'X-LC-Sign': `${signature(now(), s.config.appKey)},${now()}` }),
      200,
      403,
    ],
    [
      'a signature with the master key',
      () => ({ 'X-LC-Id': id(), 'X-LC-Sign': `${signature(now(), s.config.masterKey)},${now()},master` }),
      200,
      200,
    ],
    ['no keys', () => ({}), 401, 401],
    ['the id alone', () => ({ 'X-LC-Id': id() }), 401, 401],
    ['a wrong id', () => ({ 'X-LC-Id': 'other', 'X-LC-Key': s.config.appKey }), 401, 401],
    ['a wrong key', () => ({ 'X-LC-Id': id(), 'X-LC-Key': 'nope' }), 401, 401],
    [
      'the master key without ",master"',
      () => ({ 'X-LC-Id': id(), 'X-LC-Key': s.config.masterKey }),
      401,
      401,
    ],
    [
      'the app key posing as master',
      () => ({ 'X-LC-Id': id(), 'X-LC-Key': `${s.config.appKey},master` }),
      401,
      401,
    ],
    [
      'an app-key signature posing as master',
      () => ({ 'X-LC-Id': id(), 'X-LC-Sign': `${signature(now(), s.config.appKey)},${now()},master` }),
      401,
      401,
    ],
    [
      'a signature older than 15 minutes',
      () => {
        const t = now() - SIGNATURE_WINDOW_MS - 1000;
        return { 'X-LC-Id': id(), 'X-LC-Sign': `${signature(t, s.config.appKey)},${t}` };
      },
      401,
      401,
    ],
    [
      'a signature from the far future',
      () => {
        const t = now() + SIGNATURE_WINDOW_MS + 60000;
        return { 'X-LC-Id': id(), 'X-LC-Sign': `${signature(t, s.config.appKey)},${t}` };
      },
      401,
      401,
    ],
    [
      'a signature of another time',
      () => ({ 'X-LC-Id': id(), 'X-LC-Sign': `${signature(1, s.config.appKey)},${now()}` }),
      401,
      401,
    ],
    [
      'a signature without a time',
      () => ({ 'X-LC-Id': id(), 'X-LC-Sign': signature(now(), s.config.appKey) }),
      401,
      401,
    ],
  ])('%s: open read %i, master read %i', async (_label, headers, open, closed) => {
    const a = await status(OPEN, headers());
    const b = await status(CLOSED, headers());
    expect([a.status, b.status]).toEqual([open, closed]);
    if (open === 401) expect(a.body).toEqual({ code: 401, error: 'Unauthorized.' });
  });

  it('treats a session token of no live session as no session', async () => {
    const headers = { ...s.appHeaders, 'X-LC-Session': 'not-a-session' };
    expect((await status(OPEN, headers)).status).toBe(200);
    expect((await status(CLOSED, headers)).body).toMatchObject({ code: 119 });
  });
});

describe('sameSecret', () => {
  it.each([
    ['a', 'a', true],
    ['a', 'b', false],
    ['a', 'ab', false],
    ['', '', true],
  ])('%j vs %j: %s', (a, b, same) => {
    expect(sameSecret(a, b)).toBe(same);
  });
});
