// The service's scan interface and realtime history read, as migrate and the service's own
// tools use them: master key only, pages in objectId order, an opaque cursor, a where.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { realtimeStore } from './realtime.js';
import { importCredentials } from './sessions.js';
import { createAccount, logIn } from './users.js';
import type { JsonObject } from './types.js';

let s: StandIn;
let cid = '';
const ids: string[] = [];

async function get(path: string, headers: Record<string, string> = s.masterHeaders) {
  const res = await fetch(s.url + path, { headers });
  return {
    status: res.status,
    body: (await res.json()) as JsonObject & { results?: JsonObject[]; cursor?: string | null },
  };
}

beforeAll(async () => {
  s = await startStandIn();
  for (let i = 0; i < 25; i++)
    ids.push(
      (await s.ctx.storage.create('HeartRate', { oldManId: i % 2 ? 'E1' : 'E2', heartRate: 60 + i }))
        .objectId,
    );
  ids.sort();
  const store = realtimeStore(s.ctx);
  cid = (
    await store.create({
      members: ['U1', 'S1'],
      name: 'home',
      attr: { oldManId: 'E1' },
      transient: false,
      creator: 'U1',
    })
  ).objectId;
  for (const text of ['a', 'b', 'c', 'd']) await store.send(cid, 'U1', { type: -1, text });
});
afterAll(() => s.close());

describe('GET /1.1/scan/classes/<Class>', () => {
  it('pages through every object in objectId order, the cursor null after the last page', async () => {
    const seen: string[] = [];
    let cursor: string | null | undefined;
    let pages = 0;
    do {
      const q = new URLSearchParams({ limit: '10', ...(cursor ? { cursor } : {}) });
      const { body } = await get(`/1.1/scan/classes/HeartRate?${q}`);
      seen.push(...body.results!.map((o) => o.objectId as string));
      cursor = body.cursor;
      pages++;
    } while (cursor);
    expect(seen).toEqual(ids);
    expect(pages).toBe(3);
  });

  it('takes a where', async () => {
    const where = encodeURIComponent(JSON.stringify({ oldManId: 'E1', heartRate: { $gte: 80 } }));
    const { body } = await get(`/1.1/scan/classes/HeartRate?where=${where}&limit=1000`);
    expect(body.results!.map((o) => o.heartRate).sort()).toEqual([81, 83]);
    expect(body.cursor).toBeNull();
  });

  it.each([
    ['limit above 1000', '/1.1/scan/classes/HeartRate?limit=1001', 400],
    ['a made-up cursor', '/1.1/scan/classes/HeartRate?cursor=bm90LWEtY3Vyc29y', 400],
    ["another class's cursor", 'OTHER', 400],
    ['an unknown parameter', '/1.1/scan/classes/HeartRate?skip=10', 400],
  ])('refuses %s', async (_n, path, status) => {
    let p = path;
    if (p === 'OTHER') {
      const { body } = await get('/1.1/scan/classes/HeartRate?limit=1');
      p = `/1.1/scan/classes/TheOld?cursor=${body.cursor}`;
    }
    const { status: got, body } = await get(p);
    expect([got, body.code]).toEqual([status, 1]);
  });

  it('answers only the master key', async () => {
    expect((await get('/1.1/scan/classes/HeartRate', s.appHeaders)).status).toBe(403);
    expect((await get(`/1.2/rtm/conversations/${cid}/messages`, s.appHeaders)).status).toBe(403);
  });

  it('gives accounts with their hash in the export form, which another server takes as it is', async () => {
    const user = await createAccount(s.ctx, { username: 'moving', password: 'pw-1234' });
    const where = encodeURIComponent(JSON.stringify({ objectId: user.objectId }));
    const [row] = (await get(`/1.1/scan/classes/_User?where=${where}`)).body.results!;
    expect(row.password).toMatch(/^\$scrypt\$N=16384,r=8,p=1\$/);
    const other = await startStandIn();
    try {
      const copy = await createAccount(other.ctx, { username: 'moving' });
      await importCredentials(other.ctx, copy.objectId, row.salt as string, row.password as string);
      expect(await logIn(other.ctx, { username: 'moving', password: 'pw-1234' })).toMatchObject({
        objectId: copy.objectId,
      });
    } finally {
      await other.close();
    }
    const app = (await get('/1.1/classes/_User', s.masterHeaders)).body.results!;
    expect(app.every((u) => !('password' in u) && !('salt' in u))).toBe(true);
  });

  it('gives conversations as _Conversation rows', async () => {
    const { body } = await get('/1.1/scan/classes/_Conversation');
    expect(body.results).toEqual([
      expect.objectContaining({
        objectId: cid,
        name: 'home',
        m: ['U1', 'S1'],
        attr: { oldManId: 'E1' },
        tr: false,
        c: 'U1',
      }),
    ]);
    const lm = body.results![0].lm as { iso: string };
    expect(lm.iso).toBe((await realtimeStore(s.ctx).conversation(cid))!.lm);
  });
});

describe('GET /1.2/rtm/conversations/<id>/messages', () => {
  const texts = async (query: string) => {
    const { body } = await get(`/1.2/rtm/conversations/${cid}/messages?${query}`);
    return (body as unknown as { data: string }[]).map((m) => JSON.parse(m.data)._lctext as string);
  };

  it('answers newest first, oldest first when reversed, bounded as the service documents', async () => {
    const all = await realtimeStore(s.ctx).history({ cid, limit: 10 });
    const [a, , , d] = all;
    expect(await texts('')).toEqual(['d', 'c', 'b', 'a']);
    expect(await texts('reversed=true&limit=2')).toEqual(['a', 'b']);
    const between = `timestamp=${d.timestamp}&msgid=${d.id}&till_timestamp=${a.timestamp}&till_msgid=${a.id}`;
    expect(await texts(between)).toEqual(['c', 'b']);
    expect(await texts(`${between}&include_start=true`)).toEqual(['d', 'c', 'b']);
    expect(await texts(`${between}&include_stop=true`)).toEqual(['c', 'b', 'a']);
    const up = `timestamp=${a.timestamp}&msgid=${a.id}&till_timestamp=${d.timestamp}&till_msgid=${d.id}&reversed=true`;
    expect(await texts(up)).toEqual(['b', 'c']);
    expect(await texts(`${up}&include_start=true`)).toEqual(['a', 'b', 'c']);
  });

  it('answers 404 for a conversation that does not exist', async () => {
    expect((await get('/1.2/rtm/conversations/nothing/messages')).status).toBe(404);
  });
});
