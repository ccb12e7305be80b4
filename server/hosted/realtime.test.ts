import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WS } from 'ws';
import {
  createRealtime,
  type Message,
  type NetworkStatus,
  type Realtime,
  type RealtimeEvent,
  type RealtimeEvents,
  type SocketConstructor,
} from '../../src/backend/realtime.js';
import { startStandIn, type StandIn } from '../testing.js';
import type { ServerContext } from '../context.js';
import { createSession, revokeSession } from './sessions.js';
import { realtimeStore } from './realtime.js';
import { createAccount } from './users.js';

const Socket = WS as unknown as SocketConstructor;

// Home H1 with elders E1 and E2. Guardians: ug1 and ug3 are family of E1, ug2 of E2.
// Staff us1 works in H1.
function seedWorld(ctx: ServerContext): Record<string, string> {
  const s = ctx.storage;
  s.create('RestHome', { uid: 'H1', name: '康乐院' });
  s.create('TheOld', { uid: 'E1', restHomeId: 'H1' });
  s.create('TheOld', { uid: 'E2', restHomeId: 'H1' });
  s.create('Staff', { uid: 'st1', restHomeId: 'H1', userId: 'us1' });
  for (const [g, u, elder] of [
    ['g1', 'ug1', 'E1'],
    ['g2', 'ug2', 'E2'],
    ['g3', 'ug3', 'E1'],
  ]) {
    s.create('Guardian', { uid: g, userId: u });
    s.create('GuardianRelation', { uid: `r${g}`, guardianId: g, oldManId: elder });
  }
  const tokens: Record<string, string> = {};
  for (const uid of ['ug1', 'ug2', 'ug3', 'us1']) {
    const user = createAccount(ctx, { username: uid, password: 'secret-1', uid });
    tokens[uid] = createSession(ctx, user.objectId);
  }
  return tokens;
}

const opened: Realtime[] = [];

async function client(s: StandIn, token: string, uid: string, network?: NetworkStatus): Promise<Realtime> {
  const rt = createRealtime({ serverURL: s.url, sessionToken: token, WebSocket: Socket, network });
  await rt.open(uid);
  opened.push(rt);
  return rt;
}

/** The next time the event fires, with its arguments. */
function next<E extends RealtimeEvent>(rt: Realtime, event: E): Promise<Parameters<RealtimeEvents[E]>> {
  return new Promise((resolve) => {
    const off = rt.on(event, ((...args: Parameters<RealtimeEvents[E]>) => {
      off();
      resolve(args);
    }) as RealtimeEvents[E]);
  });
}

/** Every message the client receives, in order. */
function inbox(rt: Realtime): Message[] {
  const got: Message[] = [];
  rt.on('message', (m) => got.push(m));
  return got;
}

const RULE = (home: string, elder: string, a: string, b: string) => ({
  where: { 'attr.restHomeId': home, 'attr.oldManId': elder, m: { $all: [a, b] } },
  order: '-updatedAt',
  limit: 1,
});

/** Clients end before their server does, so none goes on reconnecting after its test. */
async function closeClients(): Promise<void> {
  await Promise.all(opened.splice(0).map((rt) => rt.close()));
}

describe('realtime messaging on one server', () => {
  let s: StandIn;
  let tokens: Record<string, string>;
  beforeAll(async () => {
    s = await startStandIn();
    tokens = seedWorld(s.ctx);
  });
  afterAll(async () => {
    await closeClients();
    await s.close();
  });

  it('finds by attributes and members the conversation it created, newest update first', async () => {
    const guardian = await client(s, tokens.ug1, 'ug1');
    const staff = await client(s, tokens.us1, 'us1');
    expect(await guardian.queryConversations(RULE('H1', 'E1', 'ug1', 'us1'))).toEqual([]);

    const attrs = { members: ['ug1', 'us1'], name: '康乐院', attr: { restHomeId: 'H1', oldManId: 'E1' } };
    const first = await guardian.createConversation(attrs);
    expect(first).toMatchObject({
      members: ['ug1', 'us1'],
      name: '康乐院',
      transient: false,
      creator: 'ug1',
    });
    // One conversation per home, elder and members: a second create answers the first.
    expect((await guardian.createConversation(attrs)).id).toBe(first.id);
    // One made before that rule (or by the service's other clients) is found when newer.
    const second = realtimeStore(s.ctx).create({
      ...attrs,
      attr: attrs.attr,
      transient: false,
      creator: 'ug1',
    });

    const [found] = await guardian.queryConversations(RULE('H1', 'E1', 'ug1', 'us1'));
    expect(found.id).toBe(second.objectId);

    // A message renews the first one's updatedAt, which makes it the newest.
    await staff.join(first.id);
    await staff.sendText(first.id, 'hello');
    const again = await staff.queryConversations(RULE('H1', 'E1', 'ug1', 'us1'));
    expect(again.map((c) => c.id)).toEqual([first.id]);
    expect(again[0].updatedAt.getTime()).toBeGreaterThan(first.updatedAt.getTime());
    expect(again[0].lastMessageAt).not.toBeNull();

    // Another family matching the same where sees nothing of it.
    const other = await client(s, tokens.ug2, 'ug2');
    expect(await other.queryConversations({ where: { 'attr.restHomeId': 'H1' }, limit: 100 })).toEqual([]);
  });

  it('two windows creating the conversation at once get the same one; another elder, other members or a transient one get their own', async () => {
    const tab = await client(s, tokens.ug3, 'ug3');
    const chat = await client(s, tokens.ug3, 'ug3');
    const staff = await client(s, tokens.us1, 'us1');
    const attrs = { members: ['ug3', 'us1'], name: '康乐院', attr: { restHomeId: 'H1', oldManId: 'E1' } };
    const [a, b] = await Promise.all([tab.createConversation(attrs), chat.createConversation(attrs)]);
    expect(a.id).toBe(b.id);
    // The creator is a member whether named or not; the order of members does not matter.
    expect((await chat.createConversation({ ...attrs, members: ['us1'] })).id).toBe(a.id);
    expect((await staff.createConversation({ ...attrs, members: ['ug3'] })).id).toBe(a.id);
    const others = await Promise.all([
      staff.createConversation({ ...attrs, members: ['ug3'], attr: { restHomeId: 'H1', oldManId: 'E2' } }),
      tab.createConversation({ ...attrs, members: ['ug3', 'us1', 'ug1'] }),
      tab.createConversation({ ...attrs, transient: true }),
      tab.createConversation({ ...attrs, attr: {} }),
    ]);
    expect(new Set([a.id, ...others.map((c) => c.id)]).size).toBe(5);
    expect((await tab.queryConversations({ ...RULE('H1', 'E1', 'ug3', 'us1'), limit: 10 })).length).toBe(3);
  });

  it.each([
    ['an elder the guardian is not linked to', { restHomeId: 'H1', oldManId: 'E1' }],
    ['a rest home the guardian is not linked to', { restHomeId: 'H9', oldManId: 'E2' }],
  ])('refuses to create a conversation about %s', async (_name, attr) => {
    const other = await client(s, tokens.ug2, 'ug2');
    await expect(
      other.createConversation({ members: ['ug2', 'us1'], name: 'x', attr }),
    ).rejects.toMatchObject({
      code: 403,
    });
  });

  it('delivers to every socket of each member except the sending one', async () => {
    const tab = await client(s, tokens.ug1, 'ug1');
    const chat = await client(s, tokens.ug1, 'ug1');
    const staff = await client(s, tokens.us1, 'us1');
    const outsider = await client(s, tokens.ug2, 'ug2');
    const conv = await tab.createConversation({ members: ['ug1', 'us1'], name: 'n', attr: {} });
    const [tabGot, chatGot, staffGot, outsiderGot] = [tab, chat, staff, outsider].map(inbox);

    const arrivedTab = next(tab, 'message');
    const arrivedChat = next(chat, 'message');
    const sent = await staff.sendText(conv.id, '你好<br>今天');
    expect((await arrivedTab)[1]).toBe(conv.id);
    await arrivedChat;
    expect(tabGot.map((m) => m.id)).toEqual([sent.id]);
    expect(chatGot[0]).toMatchObject({
      id: sent.id,
      from: 'us1',
      type: -1,
      text: '你好<br>今天',
      cid: conv.id,
    });

    // The chat screen's own send reaches the tab and the staff, not the chat screen itself.
    const toStaff = next(staff, 'message');
    const toTab = next(tab, 'message');
    const own = await chat.sendImage(conv.id, { url: '/files/f1/image.png', objectId: 'f1' }, '照片');
    expect(own).toMatchObject({ type: -2, text: '照片', file: { url: '/files/f1/image.png', objId: 'f1' } });
    expect((await toStaff)[0].id).toBe(own.id);
    await toTab;
    const third = next(chat, 'message');
    const audio = await staff.sendAudio(
      conv.id,
      { url: 'http://127.0.0.1/files/a/audio.amr', objectId: 'a' },
      '语音',
    );
    await third;
    expect(chatGot.map((m) => m.id)).toEqual([sent.id, audio.id]);
    expect(staffGot).toEqual([expect.objectContaining({ id: own.id })]);
    expect(outsiderGot).toEqual([]);
  });

  it('keeps non-members out of history, sending, read marks and counts', async () => {
    const guardian = await client(s, tokens.ug1, 'ug1');
    const other = await client(s, tokens.ug2, 'ug2');
    const conv = await guardian.createConversation({
      members: ['ug1', 'us1'],
      name: 'n',
      attr: { restHomeId: 'H1', oldManId: 'E1' },
    });
    await guardian.sendText(conv.id, 'private');
    for (const attempt of [
      () => other.history(conv.id, 10).next(),
      () => other.sendText(conv.id, 'x'),
      () => other.read(conv.id),
      () => other.unreadCount(conv.id),
      () => other.join(conv.id),
    ])
      await expect(attempt()).rejects.toMatchObject({ code: 403 });
    await expect(other.join('0123456789abcdef01234567')).rejects.toMatchObject({ code: 101 });
  });

  it('lets another family member of the same elder join, and then deliver to it', async () => {
    const guardian = await client(s, tokens.ug1, 'ug1');
    const family = await client(s, tokens.ug3, 'ug3');
    const conv = await guardian.createConversation({
      members: ['ug1', 'us1'],
      name: 'n',
      attr: { restHomeId: 'H1', oldManId: 'E1' },
    });
    await family.join(conv.id);
    const got = next(family, 'message');
    const m = await guardian.sendText(conv.id, 'hi');
    expect((await got)[0].id).toBe(m.id);
    const [c] = await family.queryConversations({ where: { objectId: conv.id } });
    expect(c.members).toEqual(['ug1', 'us1', 'ug3']);
  });

  it.each([
    ['another user id', 'us1', 'ug1', 403],
    ['a session of nobody', 'ug1', 'no-such-token', 206],
  ])('refuses to open a client under %s', async (_name, uid, tokenOf, code) => {
    const rt = createRealtime({
      serverURL: s.url,
      sessionToken: tokens[tokenOf] ?? tokenOf,
      WebSocket: Socket,
    });
    await expect(rt.open(uid)).rejects.toMatchObject({ code });
    expect(rt.state).toBe('closed');
  });

  it('leaves no socket behind when closed while opening', async () => {
    const rt = createRealtime({ serverURL: s.url, sessionToken: tokens.ug1, WebSocket: Socket });
    const opening = rt.open('ug1');
    await rt.close();
    await expect(opening).rejects.toMatchObject({ code: 100 });
    expect(rt.state).toBe('closed');
    await expect(rt.queryConversations({ where: {} })).rejects.toMatchObject({ code: 100 });
  });

  it('counts unread messages from others after the read mark', async () => {
    const guardian = await client(s, tokens.ug1, 'ug1');
    const staff = await client(s, tokens.us1, 'us1');
    const conv = await guardian.createConversation({ members: ['ug1', 'us1'], name: 'n' });
    for (const t of ['a', 'b', 'c']) await staff.sendText(conv.id, t);
    await guardian.sendText(conv.id, 'own');
    expect(await guardian.unreadCount(conv.id)).toBe(3);
    expect(await staff.unreadCount(conv.id)).toBe(1);
    await guardian.read(conv.id);
    expect(await guardian.unreadCount(conv.id)).toBe(0);
    await staff.sendText(conv.id, 'd');
    expect(await guardian.unreadCount(conv.id)).toBe(1);
    expect(await staff.unreadCount(conv.id)).toBe(1);
  });

  it.each([
    [0, 10, [[0, true]]],
    [7, 10, [[7, true]]],
    [10, 10, [[10, true]]],
    [
      11,
      10,
      [
        [10, false],
        [1, true],
      ],
    ],
    [
      25,
      10,
      [
        [10, false],
        [10, false],
        [5, true],
      ],
    ],
    [100, 100, [[100, true]]],
    [
      101,
      100,
      [
        [100, false],
        [1, true],
      ],
    ],
  ])('pages %i messages back %i at a time with an exact no-older flag', async (total, size, expected) => {
    const guardian = await client(s, tokens.ug1, 'ug1');
    const conv = await guardian.createConversation({ members: ['ug1', 'us1'], name: 'n' });
    const sent: string[] = [];
    for (let i = 0; i < total; i++) sent.push((await guardian.sendText(conv.id, `m${i}`)).id);

    const it = guardian.history(conv.id, size);
    const pages: [number, boolean][] = [];
    const seen: string[] = [];
    for (;;) {
      const page = await it.next();
      pages.push([page.messages.length, page.done]);
      seen.unshift(...page.messages.map((m) => m.id));
      if (page.done) break;
    }
    expect(pages).toEqual(expected);
    // Oldest first within each page, pages contiguous, nothing twice.
    expect(seen).toEqual(sent);
    expect(await it.next()).toEqual({ messages: [], done: true });
  });

  it('fails a request through the fault hook, and the next one goes through', async () => {
    const guardian = await client(s, tokens.ug1, 'ug1');
    const conv = await guardian.createConversation({ members: ['ug1', 'us1'], name: 'n' });
    s.ctx.faults.inject({ op: 'rtm:send', code: 1, error: 'Injected.' });
    await expect(guardian.sendText(conv.id, 'lost')).rejects.toMatchObject({ code: 1, message: 'Injected.' });
    await guardian.sendText(conv.id, 'kept');
    const page = await guardian.history(conv.id, 10).next();
    expect(page.messages.map((m) => m.text)).toEqual(['kept']);
  });

  it('ends the client when its session is revoked', async () => {
    const user = createAccount(s.ctx, { username: 'revoked', password: 'secret-1', uid: 'urev' });
    const token = createSession(s.ctx, user.objectId);
    const rt = await client(s, token, 'urev');
    revokeSession(s.ctx, token);
    await expect(rt.queryConversations({ where: {} })).rejects.toMatchObject({ code: 206 });
  });

  it('delivers nothing to a socket whose session ended, and closes it', async () => {
    const user = createAccount(s.ctx, { username: 'signedout', password: 'secret-1', uid: 'uout' });
    const token = createSession(s.ctx, user.objectId);
    const leaving = await client(s, token, 'uout');
    const staff = await client(s, tokens.us1, 'us1');
    const conv = await leaving.createConversation({ members: ['uout', 'us1'], name: 'n' });
    const got = inbox(leaving);
    const gone = next(leaving, 'disconnect');
    revokeSession(s.ctx, token);
    await staff.sendText(conv.id, 'after sign-out');
    await gone;
    expect(got).toEqual([]);
  });
});

describe('raw frames', () => {
  let s: StandIn;
  let tokens: Record<string, string>;
  let ws: WS;
  const answers: Record<string, unknown>[] = [];
  let waiters: (() => void)[] = [];

  const ask = async (frame: unknown): Promise<Record<string, unknown>> => {
    const n = answers.length;
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    while (answers.length <= n) await new Promise<void>((r) => waiters.push(r));
    return answers[n];
  };

  beforeAll(async () => {
    s = await startStandIn();
    tokens = seedWorld(s.ctx);
    ws = new WS(s.url.replace('http', 'ws') + '/1.1/rtm');
    ws.on('message', (d) => {
      answers.push(JSON.parse(d.toString()) as Record<string, unknown>);
      const w = waiters;
      waiters = [];
      w.forEach((r) => r());
    });
    await new Promise((r) => ws.once('open', r));
  });
  afterAll(async () => {
    ws.close();
    await s.close();
  });

  it('refuses requests before the client is open', async () => {
    expect(await ask({ op: 'conv.query', id: 1, where: {} })).toMatchObject({
      op: 'error',
      id: 1,
      code: 206,
    });
    expect(await ask({ op: 'open', id: 2, clientId: 'ug1', sessionToken: tokens.ug1 })).toEqual({
      op: 'ack',
      id: 2,
    });
  });

  it.each([
    ['text that is no JSON', 'not json', null],
    ['an unknown op', { op: 'drop', id: 3 }, null],
    ['a frame without id', { op: 'conv.query' }, null],
    ['a where over an unknown field', { op: 'conv.query', id: 4, where: { secret: 1 } }, 4],
    ['an attribute name with a quote', { op: 'conv.query', id: 5, where: { "attr.a'b": 1 } }, 5],
    ['an operator other than $in', { op: 'conv.query', id: 6, where: { 'attr.a': { $regex: '.*' } } }, 6],
    ['members without $all', { op: 'conv.query', id: 7, where: { m: { $in: ['ug1'] } } }, 7],
    ['an order by an unknown field', { op: 'conv.query', id: 8, order: 'attr' }, 8],
    ['a history page over 100', { op: 'history', id: 9, cid: 'x', limit: 101 }, 9],
    [
      'an attribute name that is no field name',
      { op: 'conv.create', id: 10, members: [], attr: { 'a.b': 1 } },
      10,
    ],
    ['a members value that is no list', { op: 'conv.create', id: 11, members: 'ug1' }, 11],
  ])('answers %s with error code 1', async (_name, frame, id) => {
    expect(await ask(frame)).toMatchObject({ op: 'error', id, code: 1 });
  });

  it.each([
    ['an unknown type', { type: 5, text: 'x' }],
    ['an image without file', { type: -2, text: 'x' }],
    ['a script address', { type: -2, text: 'x', file: { url: 'javascript:alert(1)' } }],
    ['a protocol-relative address', { type: -3, text: 'x', file: { url: '//evil.example/a.amr' } }],
    ['a text that is no text', { type: -1, text: 7 }],
  ])('refuses to send a message with %s', async (_name, message) => {
    const made = await ask({ op: 'conv.create', id: 20, members: ['us1'], name: 'n' });
    const cid = (made.conversation as { objectId: string }).objectId;
    expect(await ask({ op: 'send', id: 21, cid, message })).toMatchObject({ op: 'error', id: 21, code: 1 });
  });

  it('closes the socket on close', async () => {
    const closed = new Promise((r) => ws.once('close', r));
    expect(await ask({ op: 'close', id: 30 })).toEqual({ op: 'ack', id: 30 });
    await closed;
  });
});

describe('reconnection', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rtm-'));
  let s: StandIn;
  let tokens: Record<string, string>;
  afterAll(async () => {
    await closeClients();
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reconnects after the server restarts, and messages flow again', async () => {
    s = await startStandIn({ dataDir: dir });
    tokens = seedWorld(s.ctx);
    const port = Number(new URL(s.url).port);
    const guardian = await client(s, tokens.ug1, 'ug1');
    const staff = await client(s, tokens.us1, 'us1');
    const conv = await guardian.createConversation({ members: ['ug1', 'us1'], name: 'n' });
    const before = await staff.sendText(conv.id, 'before');

    const events: unknown[][] = [];
    for (const e of ['disconnect', 'schedule', 'retry', 'reconnect', 'reconnecterror'] as const)
      guardian.on(e, (...args: unknown[]) => events.push([e, ...args]));
    const disconnected = next(guardian, 'disconnect');
    await s.close();
    await disconnected;
    await expect(guardian.sendText(conv.id, 'while away')).rejects.toMatchObject({ code: 100 });

    s = await startStandIn({ dataDir: dir, port });
    await Promise.all([next(guardian, 'reconnect'), next(staff, 'reconnect')]);
    expect(events[0]).toEqual(['disconnect']);
    expect(events[1]).toEqual(['schedule', 0, 1000]);
    expect(events[2]).toEqual(['retry', 0]);
    expect(events.at(-1)).toEqual(['reconnect']);
    expect(guardian.state).toBe('open');

    const got = next(guardian, 'message');
    const after = await staff.sendText(conv.id, 'after');
    expect((await got)[0]).toMatchObject({ id: after.id, text: 'after' });
    const page = await guardian.history(conv.id, 10).next();
    expect(page.messages.map((m) => m.id)).toEqual([before.id, after.id]);
  });

  it('waits while offline and reconnects when back online', async () => {
    let notify: (online: boolean) => void = () => {};
    const network: NetworkStatus = {
      onChange(listener) {
        notify = listener;
        return () => (notify = () => {});
      },
    };
    const guardian = await client(s, tokens.ug1, 'ug1', network);
    const events: string[] = [];
    for (const e of ['disconnect', 'offline', 'online', 'schedule', 'retry', 'reconnect'] as const)
      guardian.on(e, () => events.push(e));
    const offline = next(guardian, 'offline');
    notify(false);
    await offline;
    // The connection is reported lost first, then why: the last word is "offline".
    expect(events).toEqual(['disconnect', 'offline']);
    const back = next(guardian, 'reconnect');
    notify(true);
    await back;
    expect(events).toEqual(['disconnect', 'offline', 'online', 'schedule', 'retry', 'reconnect']);
    expect(await guardian.unreadCount((await guardian.queryConversations({ where: {} }))[0].id)).toBe(2);
  });

  it('stops with reconnecterror when the server refuses the session on reconnect', async () => {
    const user = createAccount(s.ctx, { username: 'leaving', password: 'secret-1', uid: 'uleave' });
    const token = createSession(s.ctx, user.objectId);
    const rt = await client(s, token, 'uleave');
    const port = Number(new URL(s.url).port);
    const down = next(rt, 'disconnect');
    revokeSession(s.ctx, token);
    await s.close();
    await down;
    s = await startStandIn({ dataDir: dir, port });
    const [err] = await next(rt, 'reconnecterror');
    expect(err).toMatchObject({ code: 206 });
    expect(rt.state).toBe('closed');
  });
});
