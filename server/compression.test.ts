// Compressed answers: the encoding chosen by the request's Accept-Encoding, JSON above a small
// size compressed on the way out, and every such answer marked as varying with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_JSON_FROM, pickEncoding } from './compression.js';
import { decoded, raw, startStandIn, type StandIn } from '../testing/stand-in.js';

describe('choosing the encoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['GZIP;Q=0.8, BR;q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0', 'br'],
    ['x-gzip', 'gzip'],
    ['deflate', null],
  ])('Accept-Encoding %j → %s', (accept, expected) => {
    expect(pickEncoding(accept, ['br', 'gzip'])).toBe(expected);
  });

  it('offers only what there is', () => {
    expect(pickEncoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(pickEncoding('br', ['gzip'])).toBeNull();
  });
});

describe('JSON answers', () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await startStandIn();
    // A record whose answer is well above the size where compression starts.
    const res = await fetch(`${s.url}/1.1/classes/VisitRecord`, {
      method: 'POST',
      headers: s.masterHeaders,
      body: JSON.stringify({ visitorName: '张'.repeat(COMPRESS_JSON_FROM) }),
    });
    expect(res.status).toBe(201);
  });
  afterAll(() => s.close());

  const list = () => `${s.url}/1.1/classes/VisitRecord`;

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('a large answer for Accept-Encoding %j leaves as %s, the same JSON', async (accept, encoding) => {
    const res = await raw(list(), { ...s.masterHeaders, ...(accept ? { 'Accept-Encoding': accept } : {}) });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const body = JSON.parse(decoded(res)) as { results: { visitorName: string }[] };
    expect(body.results[0].visitorName).toHaveLength(COMPRESS_JSON_FROM);
    if (encoding) expect(res.body.length).toBeLessThan(COMPRESS_JSON_FROM);
  });

  it('leaves a small answer as it is', async () => {
    const res = await raw(`${s.url}/healthz`, { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toEqual({ ok: true });
  });
});
