/*
 * Runs the realtime messaging service and its client library together in one process, over real
 * sockets against a test server with a small seeded world of elders, relatives and staff. Some
 * tests go through the client library, whose signatures come from the cloud functions; others send
 * hand-built commands signed here with the master key, so they can reach rules the library would
 * not let them break. Library clients opened through the shared helper are kept in one list, which
 * must be drained before the server they use is closed. Tests within a group often share a server
 * and its stored data, so several depend on what ran before them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as WS } from 'ws';
import { createHmac, randomBytes } from 'node:crypto';
import { CloudError } from '../../src/backend/api.js';
import {
  createRealtime,
  sessionSigner,
  type Message,
  type NetworkStatus,
  type Realtime,
  type RealtimeEvent,
  type RealtimeEvents,
  type SocketConstructor,
} from '../../src/backend/realtime/index.js';
import {
  CMD,
  decodeCommand,
  encodeCommand,
  fromBase64,
  OP,
  PROTOCOL_BASE64,
  PROTOCOL_BINARY,
  toBase64,
  type GenericCommand,
} from '../../domain/rtm-wire.js';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import type { ServerContext } from '../context.js';
import { createSession, revokeSession } from './sessions.js';
import { setClock } from '../context.js';
import { realtimeStore } from './realtime.js';
import { createAccount } from './users.js';

/**
 * The cast goes through unknown, so the compiler does not check that the ws class fits the
 * constructor type the client library expects; a mismatch would show only at run time.
 */
const Socket = WS as unknown as SocketConstructor;

// Home H1 with elders E1 and E2. Guardians: ug1 and ug3 are family of E1, ug2 of E2.
// Staff us1 works in H1.
async function seedWorld(ctx: ServerContext): Promise<Record<string, string>> {
  // Rows are written straight to storage, without the cloud functions' own checks. Staff and
  // Guardian rows name their user by userId, so those ids must equal the uids of the accounts
  // created further down.
  const s = ctx.storage;
  await s.create('RestHome', { uid: 'H1', name: '康乐院' });
  await s.create('TheOld', { uid: 'E1', restHomeId: 'H1' });
  await s.create('TheOld', { uid: 'E2', restHomeId: 'H1' });
  await s.create('Staff', { uid: 'st1', restHomeId: 'H1', userId: 'us1' });
  // Each triple is guardian uid, user uid and elder. The first one gives guardian g1 for user ug1
  // and a relation with uid rg1 tying g1 to E1. Guardian uid and user uid are different keys:
  // removing a relative takes g3, while messaging knows the same person as ug3.
  for (const [g, u, elder] of [
    ['g1', 'ug1', 'E1'],
    ['g2', 'ug2', 'E2'],
    ['g3', 'ug3', 'E1'],
  ]) {
    await s.create('Guardian', { uid: g, userId: u });
    await s.create('GuardianRelation', { uid: `r${g}`, guardianId: g, oldManId: elder });
  }
  const tokens: Record<string, string> = {};
  for (const uid of ['ug1', 'ug2', 'ug3', 'us1']) {
    // The uid is passed explicitly so that it matches the userId in the rows above. Without that
    // match the account would have no link to a home or an elder.
    const user = await createAccount(ctx, { username: uid, password: 'secret-1', uid });
    // Sessions are made for the account's objectId, but the returned map is keyed by uid, which is
    // what the tests use to name people.
    tokens[uid] = await createSession(ctx, user.objectId);
  }
  return tokens;
}

/**
 * Shared by all groups that use the library. A client gets here only after its open succeeded, so
 * tests expecting a refused or interrupted open handle theirs outside this list.
 */
const opened: Realtime[] = [];

/** A client signed by the cloud functions under the given service session. */
function unopened(s: StandIn, token: string, network?: NetworkStatus): Realtime {
  // Returns a client that has not connected yet, for tests that need to watch the opening itself.
  // The signer carries the session token, so whose token it is decides which signatures can be
  // had, whatever user id is opened later.
  const { appId, appKey } = s.ctx.config;
  return createRealtime({
    serverURL: s.url,
    appId,
    signer: sessionSigner({ serverURL: s.url, appId, appKey, sessionToken: token }),
    WebSocket: Socket,
    network,
  });
}

async function client(s: StandIn, token: string, uid: string, network?: NetworkStatus): Promise<Realtime> {
  const rt = unopened(s, token, network);
  // Opening comes before the push: if it rejects, the error reaches the test and nothing is added
  // to the cleanup list.
  await rt.open(uid);
  opened.push(rt);
  return rt;
}

/** The next time the event fires, with its arguments. */
function next<E extends RealtimeEvent>(rt: Realtime, event: E): Promise<Parameters<RealtimeEvents[E]>> {
  // The listener is attached as soon as this is called, not when the promise is awaited. Call it
  // before the action that triggers the event and await it afterwards, or the event may pass
  // unseen and the test hangs until its timeout.
  return new Promise((resolve) => {
    // The listener removes itself on its first call, so a later event of the same kind cannot
    // reach a promise that is already settled.
    const off = rt.on(event, ((...args: Parameters<RealtimeEvents[E]>) => {
      off();
      resolve(args);
    }) as RealtimeEvents[E]);
  });
}

/** Every message the client receives, in order. */
function inbox(rt: Realtime): Message[] {
  // The returned array keeps growing as messages arrive, so a test must first wait for the
  // delivery it cares about and then compare. Messages from before the call are not in it.
  const got: Message[] = [];
  rt.on('message', (m) => got.push(m));
  return got;
}

/**
 * Builds the lookup of the newest conversation about one elder that holds both given people. $all
 * asks for both members but allows more, so a conversation of three matches too. A caller can
 * spread the result and override limit to see more than the newest.
 */
const RULE = (home: string, elder: string, a: string, b: string) => ({
  where: { 'attr.restHomeId': home, 'attr.oldManId': elder, m: { $all: [a, b] } },
  order: '-updatedAt',
  limit: 1,
});

/** Clients end before their server does, so none goes on reconnecting after its test. */
async function closeClients(): Promise<void> {
  // splice(0) empties the list while handing over its clients, so calling this again from a later
  // hook closes nothing twice.
  await Promise.all(opened.splice(0).map((rt) => rt.close()));
}

// One server and one seeded world serve the whole group, and conversations stay in the store from
// test to test. Tests that count or expect an empty result therefore rely on their place in the
// order; the others pick out their own conversation by id.
describe('realtime messaging on one server', () => {
  let s: StandIn;
  let tokens: Record<string, string>;
  beforeAll(async () => {
    s = await startStandIn();
    tokens = await seedWorld(s.ctx);
  });
  // Each test's clients end with it, so no client id holds more sockets than the limit.
  afterEach(closeClients);
  afterAll(async () => {
    await closeClients();
    await s.close();
  });

  it('finds by attributes and members the conversation it created, newest update first', async () => {
    const guardian = await client(s, tokens.ug1, 'ug1');
    const staff = await client(s, tokens.us1, 'us1');
    // Holds only while no earlier test has made a conversation of ug1 and us1 about E1, so this
    // test has to stay ahead of those that do.
    expect(await guardian.queryConversations(RULE('H1', 'E1', 'ug1', 'us1'))).toEqual([]);

    const attrs = { members: ['ug1', 'us1'], name: '康乐院', attr: { restHomeId: 'H1', oldManId: 'E1' } };
    const first = await guardian.createConversation(attrs);
    expect(first).toMatchObject({
      members: ['ug1', 'us1'],
      name: '康乐院',
      transient: false,
      creator: 'ug1',
    });
    // Asked for uniqueness, a start answers the first conversation of these members and attributes.
    const same = await guardian.createConversation({ ...attrs, members: ['us1', 'ug1'], unique: true });
    // The members were asked for in reverse order, yet the first conversation comes back with its
    // members in their original order.
    expect(same).toMatchObject({ id: first.id, members: ['ug1', 'us1'], creator: 'ug1' });
    // One made without asking (as the service's other clients may) is a conversation of its own.
    const second = await guardian.createConversation(attrs);
    expect(second.id).not.toBe(first.id);

    const [found] = await guardian.queryConversations(RULE('H1', 'E1', 'ug1', 'us1'));
    // Both conversations match, and the rule asks for one, sorted by updatedAt descending. The
    // second was made later, so it is the one returned until the first is renewed below.
    expect(found.id).toBe(second.id);

    // A message renews the first one's updatedAt, which makes it the newest.
    await staff.join(first.id);
    await staff.sendText(first.id, 'hello');
    const again = await staff.queryConversations(RULE('H1', 'E1', 'ug1', 'us1'));
    expect(again.map((c) => c.id)).toEqual([first.id]);
    // Compared with the value returned at creation, this shows that the send moved updatedAt
    // itself, not merely the sort order.
    expect(again[0].updatedAt.getTime()).toBeGreaterThan(first.updatedAt.getTime());
    expect(again[0].lastMessageAt).not.toBeNull();

    // Another family matching the same where sees nothing of it.
    const other = await client(s, tokens.ug2, 'ug2');
    // The condition on the home alone fits the conversations made above. The empty answer shows
    // that a query is also narrowed to conversations the asking client belongs to, whatever its
    // where says.
    expect(await other.queryConversations({ where: { 'attr.restHomeId': 'H1' }, limit: 100 })).toEqual([]);
  });

  it('two windows starting the unique conversation at once get the same one; another elder, other members or no elder get their own', async () => {
    const tab = await client(s, tokens.ug3, 'ug3');
    const chat = await client(s, tokens.ug3, 'ug3');
    const staff = await client(s, tokens.us1, 'us1');
    const attrs = {
      members: ['ug3', 'us1'],
      name: '康乐院',
      attr: { restHomeId: 'H1', oldManId: 'E1' },
      unique: true,
    };
    // Both requests are sent before either is answered, so a service that looked first and created
    // later without guarding the gap could return two different ids.
    const [a, b] = await Promise.all([tab.createConversation(attrs), chat.createConversation(attrs)]);
    expect(a.id).toBe(b.id);
    // The creator is a member whether named or not; the order of members does not matter.
    expect((await chat.createConversation({ ...attrs, members: ['us1'] })).id).toBe(a.id);
    // Here the creator is us1 and the named member ug3, which again makes the pair ug3 and us1.
    // Who creates it is not part of what makes a conversation unique.
    expect((await staff.createConversation({ ...attrs, members: ['ug3'] })).id).toBe(a.id);
    // Each of these changes one thing: the elder, the set of members, or the presence of
    // attributes. All still ask for uniqueness, so a new id means that the changed part counts in
    // the comparison.
    const others = await Promise.all([
      staff.createConversation({ ...attrs, members: ['ug3'], attr: { restHomeId: 'H1', oldManId: 'E2' } }),
      staff.createConversation({ ...attrs, members: ['ug3', 'ug1'] }),
      tab.createConversation({ ...attrs, attr: {} }),
    ]);
    // A set drops repeated ids, so a size of 4 means the first conversation and the three variants
    // are all distinct.
    expect(new Set([a.id, ...others.map((c) => c.id)]).size).toBe(4);
    // Two match: the original pair, and the one with ug1 added, since $all tolerates extra
    // members. The conversation about E2 and the one without attributes fall outside the where.
    expect((await tab.queryConversations({ ...RULE('H1', 'E1', 'ug3', 'us1'), limit: 10 })).length).toBe(2);
  });

  it.each([
    ['an elder the guardian is not linked to', { restHomeId: 'H1', oldManId: 'E1' }],
    ['a rest home the guardian is not linked to', { restHomeId: 'H9', oldManId: 'E2' }],
  ])('refuses to create a conversation about %s', async (_name, attr) => {
    // ug2 is linked to E2 in H1. The first row pairs the right home with a foreign elder, the
    // second the right elder with a foreign home, so each attribute is shown to be checked by
    // itself.
    const other = await client(s, tokens.ug2, 'ug2');
    await expect(
      other.createConversation({ members: ['ug2', 'us1'], name: 'x', attr }),
    ).rejects.toMatchObject({
      code: 4308,
    });
  });

  it('signs a new conversation only with people the caller may talk to', async () => {
    const other = await client(s, tokens.ug2, 'ug2');
    // The other member is a guardian of a different elder. The 142 comes from the signing step, so
    // the start fails before the messaging service has to judge it; the 4308 of the test above is
    // the messaging service's own refusal.
    await expect(other.createConversation({ members: ['ug2', 'ug1'], name: 'x' })).rejects.toMatchObject({
      code: 142,
    });
  });

  it('delivers to every socket of each member except the sending one', async () => {
    const tab = await client(s, tokens.ug1, 'ug1');
    const chat = await client(s, tokens.ug1, 'ug1');
    const staff = await client(s, tokens.us1, 'us1');
    const outsider = await client(s, tokens.ug2, 'ug2');
    // Empty attributes tie the conversation to no elder, so this test is about membership alone.
    const conv = await tab.createConversation({ members: ['ug1', 'us1'], name: 'n', attr: {} });
    // Inboxes are attached before anything is sent, so the comparisons at the end cover the whole
    // exchange.
    const [tabGot, chatGot, staffGot, outsiderGot] = [tab, chat, staff, outsider].map(inbox);

    const arrivedTab = next(tab, 'message');
    const arrivedChat = next(chat, 'message');
    const sent = await staff.sendText(conv.id, '你好<br>今天');
    // The message event carries the message first and the conversation id second.
    expect((await arrivedTab)[1]).toBe(conv.id);
    // Waiting for the other socket of ug1 as well makes it certain that chatGot is filled before
    // it is read; the two sockets may receive in either order.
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
    // The uploaded file is passed with objectId but comes back in the message as objId, the name
    // used in the message content.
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
    // The chat socket has the two messages of the staff but not its own image, although the other
    // socket of the same user did receive that image.
    expect(chatGot.map((m) => m.id)).toEqual([sent.id, audio.id]);
    // The staff sent the text and the audio, so the image is the single message it should have
    // received.
    expect(staffGot).toEqual([expect.objectContaining({ id: own.id })]);
    // Checked last, after three deliveries to the members have completed, so a message wrongly
    // sent to the outsider would have had time to arrive.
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
    // Reading and sending are refused with different codes, 4312 and 4401. The same pair is
    // expected later for a relative who has been removed, so a former member is treated just as a
    // stranger is.
    await expect(other.history(conv.id, 10).next()).rejects.toMatchObject({ code: 4312 });
    await expect(other.sendText(conv.id, 'x')).rejects.toMatchObject({ code: 4401 });
    // The signature function refuses the join (another family's elder).
    await expect(other.join(conv.id)).rejects.toMatchObject({ code: 142 });
    // An id that no conversation has gets the same 142 as an existing conversation of another
    // family, so the answer does not tell the caller which of the two it was.
    await expect(other.join('0123456789abcdef01234567')).rejects.toMatchObject({ code: 142 });
    // A read mark of a stranger changes nothing.
    await other.read(conv.id);
    // This client is opened after the stranger's read, so its count comes from the service and not
    // from messages it saw arrive. One message by ug1 is still unread for us1.
    const later = await client(s, tokens.us1, 'us1');
    expect(await later.unreadCount(conv.id)).toBe(1);
  });

  it('lets another family member of the same elder join, and then deliver to it', async () => {
    const guardian = await client(s, tokens.ug1, 'ug1');
    const family = await client(s, tokens.ug3, 'ug3');
    const conv = await guardian.createConversation({
      members: ['ug1', 'us1'],
      name: 'n',
      attr: { restHomeId: 'H1', oldManId: 'E1' },
    });
    // ug3 was not named at creation but is family of E1, the elder of this conversation, and that
    // link is what lets the join be signed.
    await family.join(conv.id);
    const got = next(family, 'message');
    const m = await guardian.sendText(conv.id, 'hi');
    expect((await got)[0].id).toBe(m.id);
    const [c] = await family.queryConversations({ where: { objectId: conv.id } });
    // The joining member is added behind the existing ones; their order is kept.
    expect(c.members).toEqual(['ug1', 'us1', 'ug3']);
  });

  it.each([
    ['another user id', 'us1', 'ug1', 142],
    ['a session of nobody', 'ug1', 'no-such-token', 206],
  ])('refuses to open a client under %s', async (_name, uid, tokenOf, code) => {
    // The third column is first looked up as a user: ug1 gives that user's real token, used here
    // to open as us1. The other value is no key of the map, so it is used as the token itself and
    // belongs to no session.
    const rt = unopened(s, tokens[tokenOf] ?? tokenOf);
    await expect(rt.open(uid)).rejects.toMatchObject({ code });
    // A refused open must leave the client closed and not retrying, since nothing else in this
    // test would stop it.
    expect(rt.state).toBe('closed');
  });

  it('leaves no socket behind when closed while opening', async () => {
    const rt = unopened(s, tokens.ug1);
    // Deliberately not awaited, so that close runs while the opening is still under way. The usual
    // helper cannot be used, because it returns only once the client is open.
    const opening = rt.open('ug1');
    await rt.close();
    await expect(opening).rejects.toMatchObject({ code: 100 });
    expect(rt.state).toBe('closed');
    // A request on a closed client has to reject with the same code 100 instead of waiting for a
    // connection that will not come.
    await expect(rt.queryConversations({ where: {} })).rejects.toMatchObject({ code: 100 });
  });

  it('counts unread messages from others after the read mark, at opening and as they arrive', async () => {
    const guardian = await client(s, tokens.ug1, 'ug1');
    const staff = await client(s, tokens.us1, 'us1');
    const conv = await guardian.createConversation({ members: ['ug1', 'us1'], name: 'n' });
    for (const t of ['a', 'b']) await staff.sendText(conv.id, t);
    const third = next(guardian, 'message');
    await staff.sendText(conv.id, 'c');
    await third;
    // The guardian's own message comes after three from the staff. The count stays at 3, because a
    // client's own messages are not unread to it.
    await guardian.sendText(conv.id, 'own');
    expect(await guardian.unreadCount(conv.id)).toBe(3);
    // A client opened now has the service's own count.
    const phone = await client(s, tokens.ug1, 'ug1');
    expect(await phone.unreadCount(conv.id)).toBe(3);
    await guardian.read(conv.id);
    // The client's count drops as soon as read returns; whether the service has the mark too is
    // checked separately through a newly opened client.
    expect(await guardian.unreadCount(conv.id)).toBe(0);
    // The mark reached the service before the answer of the next request.
    await guardian.queryConversations({ where: {} });
    expect(await (await client(s, tokens.ug1, 'ug1')).unreadCount(conv.id)).toBe(0);
    const arrived = next(guardian, 'message');
    await staff.sendText(conv.id, 'd');
    await arrived;
    // Counting starts again from the mark: a, b and c are behind it, so only d is counted.
    expect(await guardian.unreadCount(conv.id)).toBe(1);
  });

  // Each row is the number of stored messages, the page size, and the expected pages as length and
  // done flag. 25 by 10 gives 10, 10 and 5, with done on the last. The exact multiples matter
  // most: 10 by 10 must give one page that is already done, not a full page followed by an empty
  // one.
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
    // Stored as sent, without the socket: a hundred sends at once would be over the sending limit.
    const store = realtimeStore(s.ctx);
    const sent: string[] = [];
    // Sent one after another, because the order of ids collected here is the order the history is
    // later compared with.
    for (let i = 0; i < total; i++)
      sent.push((await store.send(conv.id, 'ug1', { type: -1, text: `m${i}` })).id);

    // Within this test the name hides the test function of the same name; it is the history
    // iterator, which remembers how far back it has read.
    const it = guardian.history(conv.id, size);
    const pages: [number, boolean][] = [];
    const seen: string[] = [];
    for (;;) {
      const page = await it.next();
      pages.push([page.messages.length, page.done]);
      // Pages come newest first while each page runs oldest first, so a page is put in front of
      // what is already there. With 11 messages the first page brings m1 to m10, and the second
      // places m0 before them.
      seen.unshift(...page.messages.map((m) => m.id));
      if (page.done) break;
    }
    expect(pages).toEqual(expected);
    // Oldest first within each page, pages contiguous, nothing twice.
    expect(seen).toEqual(sent);
    // Asking again after the end is harmless: the iterator answers an empty page that is still
    // marked done, instead of starting over or failing.
    expect(await it.next()).toEqual({ messages: [], done: true });
  });

  it('rejects a send the service refuses with its error, and keeps nothing of it', async () => {
    const guardian = await client(s, tokens.ug1, 'ug1');
    const conv = await guardian.createConversation({ members: ['ug1', 'us1'], name: 'n' });
    // One character over the limit; a raw frame test below shows that exactly 5000 are accepted.
    const refused = guardian.sendText(conv.id, '长'.repeat(5001));
    await expect(refused).rejects.toBeInstanceOf(CloudError);
    await expect(refused).rejects.toMatchObject({ code: 4402 });
    // The history is read back because a rejected promise alone would not show that nothing was
    // stored.
    expect((await guardian.history(conv.id, 10).next()).messages).toEqual([]);
  });

  it('fails a request through the fault hook, and the next one goes through', async () => {
    const guardian = await client(s, tokens.ug1, 'ug1');
    const conv = await guardian.createConversation({ members: ['ug1', 'us1'], name: 'n' });
    // The fault is tied to the send command and is used up by one request, which is why the next
    // send succeeds without any reset. The injected text reaches the client unchanged, but the
    // code does not: 1 is injected and 4301 is what the caller sees.
    s.ctx.faults.inject({ op: 'rtm:direct', code: 1, error: 'Injected.' });
    await expect(guardian.sendText(conv.id, 'lost')).rejects.toMatchObject({
      code: 4301,
      message: 'Injected.',
    });
    await guardian.sendText(conv.id, 'kept');
    const page = await guardian.history(conv.id, 10).next();
    expect(page.messages.map((m) => m.text)).toEqual(['kept']);
  });
});

/** The service's signature of `text` with the stand-in's master key, at `timestamp` (s). */
function signed(
  ctx: ServerContext,
  text: (t: number, n: string) => string,
  timestamp = Math.floor(Date.now() / 1000),
  nonce = 'n0nce',
) {
  // The text is given as a function of time and nonce, so the values that are signed are the same
  // ones returned for sending. A test can still sign a text that does not fit its request, by
  // writing another text in that function.
  const s = createHmac('sha1', ctx.config.masterKey).update(text(timestamp, nonce)).digest('hex');
  // The keys are the field names of the wire message, so the result can be spread straight into a
  // session or conversation message.
  return { s, t: timestamp, n: nonce };
}

/** A socket speaking raw commands; `ask` answers the command of the same `i`, `pushed` what came without one. */
async function rawSocket(s: StandIn, protocol: string) {
  // Only the leading scheme is replaced, so http becomes ws and https would become wss.
  const ws = new WS(s.url.replace('http', 'ws') + '/1.1/rtm', [protocol]);
  // Received frames are kept for the life of the socket and never removed. A search can thus find
  // a frame that arrived before anyone asked for it.
  const frames: GenericCommand[] = [];
  let waiters: (() => void)[] = [];
  ws.on('message', (d, isBinary) => {
    const bytes = isBinary ? new Uint8Array(d as Buffer) : fromBase64(d.toString());
    frames.push(decodeCommand(bytes));
    // The waiting list is swapped out before it is run, so each waiter wakes once per frame. One
    // that finds no match registers again in the new list and waits for the next frame.
    const w = waiters;
    waiters = [];
    w.forEach((r) => r());
  });
  // The message listener above is already attached at this point, so a frame the server sends
  // right after opening is not lost.
  await new Promise((r) => ws.once('open', r));
  let i = 0;
  // Looks through the stored frames first and waits only if none fits. It has no time limit of its
  // own: an answer that never comes ends in the test's timeout.
  const until = async (test: (c: GenericCommand) => boolean): Promise<GenericCommand> => {
    for (;;) {
      const found = frames.find(test);
      if (found) return found;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  const sendRaw = (c: GenericCommand) => {
    const bytes = encodeCommand(c);
    // The encoded bytes are the same in both protocols; the base64 one merely carries them as
    // text.
    ws.send(protocol === PROTOCOL_BASE64 ? toBase64(bytes) : bytes);
  };
  return {
    ws,
    frames,
    sendRaw,
    ask(c: GenericCommand): Promise<GenericCommand> {
      // Numbers rise per socket and are never reused, so several requests may be in flight and
      // each still finds its own answer.
      const n = ++i;
      sendRaw({ ...c, i: n });
      return until((f) => f.i === n);
    },
    // Returns the first unnumbered frame of that command in the whole life of the socket. A second
    // call for the same command gives the same frame again, not a newer one.
    pushed: (cmd: number) => until((f) => f.i === undefined && f.cmd === cmd),
  };
}

// The tests here share one socket and follow its life: frames and refusals before sign-in, then
// the sign-in as ug1, then requests that need it, then the close. Moving or running one alone
// changes the session state it meets.
describe('raw frames', () => {
  let s: StandIn;
  let raw: Awaited<ReturnType<typeof rawSocket>>;
  // The default application id is read at call time, when the server has already been started by
  // the hook. Passing a different one leaves the signature untouched, so the two checks can be
  // tried apart.
  const login = (peerId: string, sig: Partial<ReturnType<typeof signed>>, appId = s.ctx.config.appId) =>
    raw.ask({ cmd: CMD.session, op: OP.open, appId, peerId, sessionMessage: sig });
  // A login text has an empty part between client id and time, where a conversation text has its
  // members. For ug1 it reads application id, ug1, nothing, time, nonce, joined by colons.
  const loginSig = (peerId: string, timestamp?: number) =>
    signed(s.ctx, (t, n) => `${s.ctx.config.appId}:${peerId}::${t}:${n}`, timestamp);

  beforeAll(async () => {
    s = await startStandIn();
    await seedWorld(s.ctx);
    raw = await rawSocket(s, PROTOCOL_BINARY);
  });
  afterAll(async () => {
    raw.ws.close();
    await s.close();
  });

  it('answers the router with its own socket address, and no address for another application', async () => {
    const res = await fetch(`${s.url}/v1/route?appId=${s.ctx.config.appId}&secure=0`);
    expect(await res.json()).toEqual({
      groupId: 'g0',
      groupUrl: `${s.url}/v1/route`,
      server: `${s.url.replace('http', 'ws')}/1.1/rtm`,
      secondary: `${s.url.replace('http', 'ws')}/1.1/rtm`,
      ttl: 3600,
    });
    const other = await fetch(`${s.url}/v1/route?appId=other`);
    expect([other.status, ((await other.json()) as { code: number }).code]).toEqual([404, 4100]);
  });

  it('takes only sockets of the service protocols', async () => {
    // Resolves with whichever comes first, a connection error or the close code. A failed
    // handshake may report both, and the second resolve then has no effect.
    const closed = (protocols: string[]) =>
      new Promise((resolve) => {
        const ws = new WS(s.url.replace('http', 'ws') + '/1.1/rtm', protocols);
        ws.once('error', () => resolve('error'));
        ws.once('close', (code) => resolve(code));
      });
    // Without a protocol the socket is closed at once; with one the server does not speak, the client gives up.
    expect(await closed([])).toBe(1002);
    // The server does not close this one with a code the client could read: the client itself
    // fails the handshake when no offered protocol is accepted, and so an error comes first.
    expect(await closed(['json'])).toBe('error');
    expect(raw.ws.protocol).toBe(PROTOCOL_BINARY);
  });

  it('answers a frame that is no command with an error, and the echo with the echo', async () => {
    // Sent on the socket directly, past the encoder. The server cannot read a request number from
    // it, so its error comes unnumbered and has to be fetched as a pushed frame. The echo
    // afterwards shows that the socket survives a bad frame.
    raw.ws.send('{"op":"open"}');
    expect(await raw.pushed(CMD.error)).toMatchObject({ errorMessage: { code: 4200 } });
    expect(await raw.ask({ cmd: CMD.echo })).toMatchObject({ cmd: CMD.echo });
  });

  it('refuses requests before the session is open', async () => {
    expect(await raw.ask({ cmd: CMD.conv, op: OP.query, convMessage: {} })).toMatchObject({
      cmd: CMD.error,
      errorMessage: { code: 4105 },
    });
  });

  // The signatures are wrapped in functions because this table is built before the server exists;
  // they are made when the test runs. Eleven minutes are tried in both directions, so a signature
  // is refused for being too old as well as for being too far ahead.
  it.each([
    ['no signature', () => ({}), 4102],
    ['a signature of another client id', () => loginSig('us1'), 4102],
    ['a stale signature', () => loginSig('ug1', Math.floor(Date.now() / 1000) - 11 * 60), 4102],
    ['a signature from the future', () => loginSig('ug1', Math.floor(Date.now() / 1000) + 11 * 60), 4102],
  ])('refuses a session open with %s', async (_name, sig, code) => {
    // The refusal comes as a closed session, not as an error command, and the socket itself stays
    // open: the next rows and tests go on using it.
    expect(await login('ug1', sig())).toMatchObject({
      cmd: CMD.session,
      op: OP.closed,
      sessionMessage: { code },
    });
  });

  it('refuses a session of another application', async () => {
    // The signature is a good one for ug1 under the real application id. Only the id sent beside
    // it differs, and the answer has the code the router gives for an unknown application.
    expect(await login('ug1', loginSig('ug1'), 'other-app')).toMatchObject({
      op: OP.closed,
      sessionMessage: { code: 4100 },
    });
  });

  it('opens a signed session, answering a session token, then the unread counts', async () => {
    const opened = await login('ug1', loginSig('ug1'));
    expect(opened).toMatchObject({ cmd: CMD.session, op: OP.opened, peerId: 'ug1' });
    expect(opened.sessionMessage?.st).toMatch(/^[\w.-]{32,}$/);
    const counts = await raw.pushed(CMD.unread);
    // No conversation exists on this server yet, so the first unread push carries a time but no
    // list of conversations.
    expect(counts.unreadMessage?.convs).toBeUndefined();
    expect(counts.unreadMessage?.notifTime).toEqual(expect.any(Number));
  });

  // The first two rows fail on the signature, with 4302. The others are signed correctly for the
  // members they send, so what is refused there is the content: 4308 for an elder or home the
  // caller has no link to, 4301 for attribute names that may not be used. Elders are tried both
  // inside attr and at the top level, since both forms have to be guarded.
  it.each([
    ['without a signature', (m: string[]) => ({ m }), 4302],
    [
      'signed for other members',
      (m: string[]) => ({
        m,
        ...signed(s.ctx, (t, n) => `${s.ctx.config.appId}:ug1:ug1:us2:${t}:${n}`),
      }),
      4302,
    ],
    [
      'about an elder of another family',
      (m: string[]) => ({
        m,
        attr: { data: JSON.stringify({ name: 'n', attr: { oldManId: 'E2' } }) },
        ...signed(s.ctx, (t, n) => `${s.ctx.config.appId}:ug1:${[...m].sort().join(':')}:${t}:${n}`),
      }),
      4308,
    ],
    [
      'about an elder of another family as a top-level attribute',
      (m: string[]) => ({
        m,
        attr: { data: JSON.stringify({ name: 'n', restHomeId: 'H1', oldManId: 'E2' }) },
        ...signed(s.ctx, (t, n) => `${s.ctx.config.appId}:ug1:${[...m].sort().join(':')}:${t}:${n}`),
      }),
      4308,
    ],
    [
      'about a rest home not linked to the caller as a top-level attribute',
      (m: string[]) => ({
        m,
        attr: { data: JSON.stringify({ name: 'n', restHomeId: 'H9' }) },
        ...signed(s.ctx, (t, n) => `${s.ctx.config.appId}:ug1:${[...m].sort().join(':')}:${t}:${n}`),
      }),
      4308,
    ],
    [
      'with a top-level attribute that is a field of the conversation',
      (m: string[]) => ({
        m,
        attr: { data: JSON.stringify({ c: 'us1' }) },
        ...signed(s.ctx, (t, n) => `${s.ctx.config.appId}:ug1:${[...m].sort().join(':')}:${t}:${n}`),
      }),
      4301,
    ],
    [
      'with an attribute name that is no field name',
      (m: string[]) => ({
        m,
        attr: { data: JSON.stringify({ attr: { 'a.b': 1 } }) },
        ...signed(s.ctx, (t, n) => `${s.ctx.config.appId}:ug1:${[...m].sort().join(':')}:${t}:${n}`),
      }),
      4301,
    ],
  ])('refuses a conversation start %s', async (_name, conv, code) => {
    // The same two members go into each row. They are linked and may talk to each other, so they
    // are not the cause of a refusal.
    const answer = await raw.ask({ cmd: CMD.conv, op: OP.start, convMessage: conv(['ug1', 'us1']) });
    expect(answer).toMatchObject({ cmd: CMD.error, errorMessage: { code } });
  });

  // These conditions come from the client as free JSON, so names and operators are held to a
  // narrow set: no fields of the service's own such as tr, no names with dashes or quotes, and
  // $all as the form for members. Each breach gives 4301.
  it.each([
    ['a where over a field of the conversation’s own', { tr: true }],
    ['a where over a name that is no field name', { 'x-y': 1 }],
    ['an attribute name with a quote', { "attr.a'b": 1 }],
    ['an operator other than $in', { 'attr.a': { $regex: '.*' } }],
    ['members without $all', { m: { $in: ['ug1'] } }],
  ])('refuses a query with %s', async (_name, where) => {
    const answer = await raw.ask({
      cmd: CMD.conv,
      op: OP.query,
      convMessage: { where: { data: JSON.stringify(where) } },
    });
    expect(answer).toMatchObject({ cmd: CMD.error, errorMessage: { code: 4301 } });
  });

  it.each([
    ['an image without file', { _lctype: -2, _lctext: 'x' }],
    ['a script address', { _lctype: -2, _lcfile: { url: 'javascript:alert(1)' } }],
    ['a protocol-relative address', { _lctype: -3, _lcfile: { url: '//evil.example/a.amr' } }],
    ['a text that is no text', { _lctype: -1, _lctext: 7 }],
    ['a text over 5000 characters', { _lctype: -1, _lctext: 'x'.repeat(5001) }],
  ])('refuses to send a message with %s, on the ack', async (_name, content) => {
    // Starts a fresh conversation for each row, with a correct signature, so that the message
    // content is the sole thing left to refuse.
    const started = await raw.ask({
      cmd: CMD.conv,
      op: OP.start,
      convMessage: {
        m: ['ug1', 'us1'],
        ...signed(s.ctx, (t, n) => `${s.ctx.config.appId}:ug1:ug1:us1:${t}:${n}`),
      },
    });
    const cid = started.convMessage!.cid!;
    const answer = await raw.ask({ cmd: CMD.direct, directMessage: { cid, msg: JSON.stringify(content) } });
    // A send is answered with an ack even when it fails, with the code inside it, while other
    // failed requests get an error command. A caller must look into the ack to know whether the
    // message was taken.
    expect(answer).toMatchObject({ cmd: CMD.ack, ackMessage: { code: 4402 } });
    // The uid is the id of a stored message, so a refused one must not have it.
    expect(answer.ackMessage?.uid).toBeUndefined();
  });

  it('takes a text of 5000 characters and content of no known type as sent', async () => {
    const { convMessage } = await raw.ask({
      cmd: CMD.conv,
      op: OP.start,
      convMessage: {
        m: ['ug1', 'us1'],
        ...signed(s.ctx, (t, n) => `${s.ctx.config.appId}:ug1:ug1:us1:${t}:${n}`),
      },
    });
    const cid = convMessage!.cid!;
    // The limit counts characters and not bytes: 5000 of these take 15000 bytes in UTF-8 and still
    // pass. The other two are not message content of a known type and must be stored as they are,
    // not rejected or rewritten.
    for (const msg of [
      JSON.stringify({ _lctype: -1, _lctext: '长'.repeat(5000) }),
      'plain words',
      '{"_lctype":7}',
    ]) {
      const answer = await raw.ask({ cmd: CMD.direct, directMessage: { cid, msg } });
      expect(answer.ackMessage).toMatchObject({ uid: expect.any(String), t: expect.any(Number) });
    }
    const { logsMessage } = await raw.ask({ cmd: CMD.logs, logsMessage: { cid, limit: 2 } });
    // Three were sent and two are asked for, so the long text drops out. The latest two come back
    // oldest first and letter for letter.
    expect(logsMessage?.logs?.map((l) => l.data)).toEqual(['plain words', '{"_lctype":7}']);
  });

  it('speaks the same commands as base64 text', async () => {
    const b64 = await rawSocket(s, PROTOCOL_BASE64);
    try {
      expect(b64.ws.protocol).toBe(PROTOCOL_BASE64);
      const opened = await b64.ask({
        cmd: CMD.session,
        op: OP.open,
        appId: s.ctx.config.appId,
        peerId: 'us1',
        sessionMessage: signed(s.ctx, (t, n) => `${s.ctx.config.appId}:us1::${t}:${n}`),
      });
      expect(opened).toMatchObject({ op: OP.opened, peerId: 'us1' });
      // The token reopens the session on another socket after a lost connection; a made-up one does not.
      const again = await rawSocket(s, PROTOCOL_BINARY);
      // Reopens with r set and a token in place of a signature. No time or nonce is sent, so the
      // token alone has to prove who is connecting.
      const open = (st: string) =>
        again.ask({
          cmd: CMD.session,
          op: OP.open,
          appId: s.ctx.config.appId,
          peerId: 'us1',
          sessionMessage: { r: true, st },
        });
      expect(await open('made-up')).toMatchObject({ op: OP.closed, sessionMessage: { code: 4112 } });
      // The same socket was refused a moment ago, so this also shows that a failed reopen does not
      // spoil the connection for another try.
      expect(await open(opened.sessionMessage!.st!)).toMatchObject({ op: OP.opened });
      again.ws.close();
    } finally {
      b64.ws.close();
    }
  });

  it('closes the session on close', async () => {
    expect(await raw.ask({ cmd: CMD.session, op: OP.close })).toMatchObject({
      cmd: CMD.session,
      op: OP.closed,
    });
    // The socket is still open, but without a session its requests get the same 4105 as before the
    // sign-in.
    expect(await raw.ask({ cmd: CMD.logs, logsMessage: { cid: 'x' } })).toMatchObject({
      errorMessage: { code: 4105 },
    });
  });
});

// These tests form a chain: the first starts the server and fills the store, and the later ones
// use that server, its tokens and its messages. The data directory outlives each restart and is
// removed only at the end.
describe('reconnection', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rtm-'));
  let s: StandIn;
  let tokens: Record<string, string>;
  afterAll(async () => {
    // Clients first, then the server, then the directory: a client left open would keep trying to
    // reconnect, and a running server still has its files in use.
    await closeClients();
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reconnects after the server restarts, and messages flow again', async () => {
    s = await startStandIn({ dataDir: dir });
    tokens = await seedWorld(s.ctx);
    // The clients keep the address they were created with, so the restarted server has to listen
    // on the same port for them to find it.
    const port = Number(new URL(s.url).port);
    const guardian = await client(s, tokens.ug1, 'ug1');
    const staff = await client(s, tokens.us1, 'us1');
    const conv = await guardian.createConversation({ members: ['ug1', 'us1'], name: 'n' });
    const before = await staff.sendText(conv.id, 'before');

    const events: unknown[][] = [];
    // Events are stored with their arguments, since the attempt number and the delay are part of
    // what is checked.
    for (const e of ['disconnect', 'schedule', 'retry', 'reconnect', 'reconnecterror'] as const)
      guardian.on(e, (...args: unknown[]) => events.push([e, ...args]));
    const disconnected = next(guardian, 'disconnect');
    await s.close();
    await disconnected;
    // A send during the outage fails at once. It is not kept and sent later, which the history at
    // the end confirms: it has before and after, but not this text.
    await expect(guardian.sendText(conv.id, 'while away')).rejects.toMatchObject({ code: 100 });

    // The same store again: the same directory, or the same PostgreSQL database.
    s = await startStandIn({ dataDir: dir, port, databaseUrl: s.config.databaseUrl });
    await Promise.all([next(guardian, 'reconnect'), next(staff, 'reconnect')]);
    expect(events[0]).toEqual(['disconnect']);
    // The first attempt has number 0 and is set 1000 ms ahead. Only the start and the end of the
    // list are compared, because how many attempts fail in between depends on how long the restart
    // takes.
    expect(events[1]).toEqual(['schedule', 0, 1000]);
    expect(events[2]).toEqual(['retry', 0]);
    expect(events.at(-1)).toEqual(['reconnect']);
    expect(guardian.state).toBe('open');

    const got = next(guardian, 'message');
    const after = await staff.sendText(conv.id, 'after');
    // Reconnecting alone would not prove this: the service must also know again that the new
    // socket belongs to a member of the conversation.
    expect((await got)[0]).toMatchObject({ id: after.id, text: 'after' });
    const page = await guardian.history(conv.id, 10).next();
    expect(page.messages.map((m) => m.id)).toEqual([before.id, after.id]);
  });

  it('waits while offline and reconnects when back online', async () => {
    // Filled in when the client subscribes, which gives the test a switch for the network state.
    // Unsubscribing puts the empty function back, so a late call does nothing.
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
    // The two are before and after from the previous test, which us1 sent and ug1 never marked as
    // read. This client was opened later, so it learned of them from the service.
    expect(await guardian.unreadCount((await guardian.queryConversations({ where: {} }))[0].id)).toBe(2);
  });

  it('signs in again when the service forgot the session, and stops with reconnecterror when no signature comes', async () => {
    // A separate account is used because its session is destroyed here. It has no link to an elder
    // or home, and none is needed for opening a client.
    const user = await createAccount(s.ctx, { username: 'leaving', password: 'secret-1', uid: 'uleave' });
    const token = await createSession(s.ctx, user.objectId);
    const rt = await client(s, token, 'uleave');
    const port = Number(new URL(s.url).port);
    const down = next(rt, 'disconnect');
    // Revoked while the client is still connected: the live connection is not what is tested, but
    // that no new signature can be had once the client needs one.
    await revokeSession(s.ctx, token);
    await s.close();
    await down;
    // Another secret: the tokens the first server answered mean nothing to this one.
    s = await startStandIn({
      dataDir: dir,
      port,
      serverSecret: 'another-deployment-secret',
      databaseUrl: s.config.databaseUrl,
    });
    // The client first offers the token from its earlier session, which the new secret makes
    // worthless. It then asks for a fresh signature, and the revoked service session fails that
    // with 206, so it gives up instead of trying forever.
    const [err] = await next(rt, 'reconnecterror');
    expect(err).toMatchObject({ code: 206 });
    expect(rt.state).toBe('closed');
  });
});

/** A raw socket signed in as `peerId` with a fresh login signature of the master key. */
async function signedIn(s: StandIn, peerId: string, nonce = randomBytes(8).toString('hex')) {
  // Makes its own socket for each call, so several sessions of one client id can exist side by
  // side. The nonce is random by default because a login signature is accepted once: with a fixed
  // one, two logins of the same client within a second would carry the same signature.
  const raw = await rawSocket(s, PROTOCOL_BINARY);
  const sessionMessage = signed(
    s.ctx,
    (t, n) => `${s.ctx.config.appId}:${peerId}::${t}:${n}`,
    undefined,
    nonce,
  );
  const answer = await raw.ask({
    cmd: CMD.session,
    op: OP.open,
    appId: s.ctx.config.appId,
    peerId,
    sessionMessage,
  });
  // The answer is handed back without being checked, so a refused sign-in does not throw. Tests
  // that expect a refusal read it there; the others fail at their first request.
  return { ...raw, answer };
}

/** A conversation signature of the master key, as the signature function makes them. */
function convSig(ctx: ServerContext, self: string, cid: string | null, members: string[], action = 'create') {
  // Sorted on a copy, so the caller's list keeps its order. Signer and service must agree on one
  // order, since the list is part of the signed text.
  const sorted = [...members].sort().join(':');
  // A start has no conversation id yet, so its text ends with the nonce. A change to an existing
  // conversation adds the id before the members and the action at the end, with add written as
  // invite: application, ug3, id, ug3, time, nonce, invite.
  const text = (t: number, n: string) =>
    cid === null
      ? `${ctx.config.appId}:${self}:${sorted}:${t}:${n}`
      : `${ctx.config.appId}:${self}:${cid}:${sorted}:${t}:${n}:${action === 'add' ? 'invite' : action}`;
  return signed(ctx, text);
}

/**
 * Attach this before the socket can close; a close that has already been reported is not repeated,
 * and the promise would then stay pending.
 */
const closeCode = (ws: WS) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

describe('a relative removed from the family', () => {
  let s: StandIn;
  let tokens: Record<string, string>;
  beforeAll(async () => {
    s = await startStandIn();
    tokens = await seedWorld(s.ctx);
  });
  afterAll(async () => {
    await closeClients();
    await s.close();
  });

  it('leaves the elder’s conversations at once: no history, no sending, no finding, no rejoining', async () => {
    const primary = await client(s, tokens.ug1, 'ug1');
    const removed = await client(s, tokens.ug3, 'ug3');
    const conv = await primary.createConversation({
      members: ['ug1', 'us1'],
      name: '康乐院',
      attr: { restHomeId: 'H1', oldManId: 'E1' },
    });
    // A conversation started by a staff app on the service's SDK, the elder at the top level.
    const staff = await signedIn(s, 'us1');
    // This conversation keeps the elder directly beside the name, not inside attr. Removing the
    // relative has to reach both forms, so each is checked below.
    const sdkStyle = await staff.ask({
      cmd: CMD.conv,
      op: OP.start,
      convMessage: {
        m: ['ug3', 'us1'],
        attr: { data: JSON.stringify({ name: 'n', oldManId: 'E1' }) },
        ...convSig(s.ctx, 'us1', null, ['ug3', 'us1']),
      },
    });
    const other = sdkStyle.convMessage!.cid!;
    await removed.join(conv.id);
    await removed.sendText(conv.id, '我是李强');
    // Signed while still a member: a rejoin the relative could keep for later.
    const kept = convSig(s.ctx, 'ug3', conv.id, ['ug3'], 'add');
    // A second connection of the relative, on raw frames, to see what the service pushes on
    // removal and to send the stored signature later.
    const live = await signedIn(s, 'ug3');

    // Called with the session of ug1. The relative is named by guardian uid g3, not by the user
    // uid ug3 that the conversations hold, so the function has to translate one to the other.
    const res = await fetch(`${s.url}/1.1/functions/removeRelative`, {
      method: 'POST',
      headers: { ...s.appHeaders, 'X-LC-Session': tokens.ug1 },
      body: JSON.stringify({ oldManId: 'E1', guardianId: 'g3' }),
    });
    expect(await res.json()).toEqual({ result: true });

    // The open socket hears that it left, as the service tells a kicked member.
    expect(await live.pushed(CMD.conv)).toMatchObject({
      op: OP.left,
      convMessage: { cid: expect.any(String) },
    });
    // The relative's client was open the whole time. Access must therefore be judged at each
    // request and not from what was true when the session began.
    for (const cid of [conv.id, other]) {
      await expect(removed.history(cid, 10).next()).rejects.toMatchObject({ code: 4312 });
      await expect(removed.sendText(cid, '还在吗')).rejects.toMatchObject({ code: 4401 });
    }
    expect(await removed.queryConversations({ where: {}, limit: 100 })).toEqual([]);
    // The signing step now refuses too, since the relation it depends on is gone.
    await expect(removed.join(conv.id)).rejects.toMatchObject({ code: 142 });
    const replay = await live.ask({
      cmd: CMD.conv,
      op: OP.add,
      convMessage: { cid: conv.id, m: ['ug3'], ...kept },
    });
    // The signature itself fits this request, and 4308 is not the code for a bad signature: the
    // link to the elder is checked again at the moment of the add.
    expect(replay).toMatchObject({ cmd: CMD.error, errorMessage: { code: 4308 } });
    // The family and the staff go on; the relative's old messages stay in the history.
    const [c] = await primary.queryConversations({ where: { objectId: conv.id } });
    // The relative is gone from the members while the other two keep their places.
    expect(c.members).toEqual(['ug1', 'us1']);
    const page = await primary.history(conv.id, 10).next();
    expect(page.messages.map((m) => m.text)).toEqual(['我是李强']);
    await primary.sendText(conv.id, '好的');
    live.ws.close();
    staff.ws.close();
  });
});

describe('adding to a conversation about an elder', () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await startStandIn();
    await seedWorld(s.ctx);
  });
  afterAll(() => s.close());

  it('adds only people linked to the elder, even with a signature for the add', async () => {
    const guardian = await signedIn(s, 'ug1');
    const { convMessage } = await guardian.ask({
      cmd: CMD.conv,
      op: OP.start,
      convMessage: {
        m: ['ug1', 'us1'],
        attr: { data: JSON.stringify({ attr: { restHomeId: 'H1', oldManId: 'E1' } }) },
        ...convSig(s.ctx, 'ug1', null, ['ug1', 'us1']),
      },
    });
    const cid = convMessage!.cid!;
    // Signs for exactly the members it sends, so a refusal below comes from who they are and not
    // from the signature.
    const add = (m: string[]) =>
      guardian.ask({
        cmd: CMD.conv,
        op: OP.add,
        convMessage: { cid, m, ...convSig(s.ctx, 'ug1', cid, m, 'add') },
      });
    expect(await add(['ug2'])).toMatchObject({ cmd: CMD.error, errorMessage: { code: 4308 } });
    // ug3 could be added alone, but one unlinked person in the list refuses the whole request. The
    // member list read next shows that ug3 was not let in by half.
    expect(await add(['ug3', 'ug2'])).toMatchObject({ cmd: CMD.error, errorMessage: { code: 4308 } });
    // Read from the store itself, so it does not depend on what the client was told.
    expect((await realtimeStore(s.ctx).members(cid)).sort()).toEqual(['ug1', 'us1']);
    expect(await add(['ug3'])).toMatchObject({ op: OP.added, convMessage: { allowedPids: ['ug3'] } });
    guardian.ws.close();
  });

  it('lets the staff of a home of more than a thousand elders join about any of them', async () => {
    // H1 already has E1 and E2, so it ends up with 1003 elders, and the one that matters is
    // created last. A check that read only the first thousand would miss it and refuse the staff.
    await s.ctx.storage.transaction(async () => {
      for (let i = 0; i < 1000; i++)
        await s.ctx.storage.create('TheOld', { uid: `many-${i}`, restHomeId: 'H1' });
      await s.ctx.storage.create('TheOld', { uid: 'E-late', restHomeId: 'H1' });
    });
    const staff = await signedIn(s, 'us1');
    const { convMessage } = await staff.ask({
      cmd: CMD.conv,
      op: OP.start,
      convMessage: {
        m: ['us1'],
        attr: { data: JSON.stringify({ attr: { restHomeId: 'H1', oldManId: 'E-late' } }) },
        ...convSig(s.ctx, 'us1', null, ['us1']),
      },
    });
    const cid = convMessage!.cid!;
    const colleague = await createAccount(s.ctx, { username: 'us2', password: 'secret-1', uid: 'us2' });
    // The account alone gives no rights. This row ties the new user to H1, and with it the add
    // below may be allowed.
    await s.ctx.storage.create('Staff', { uid: 'st2', restHomeId: 'H1', userId: colleague.uid as string });
    const joined = await staff.ask({
      cmd: CMD.conv,
      op: OP.add,
      convMessage: { cid, m: ['us2'], ...convSig(s.ctx, 'us1', cid, ['us2'], 'add') },
    });
    expect(joined).toMatchObject({ op: OP.added, convMessage: { allowedPids: ['us2'] } });
    staff.ws.close();
  });
});

describe('limits of the line', () => {
  let s: StandIn;
  // The time that the server under test is given as its clock. Tests move it by adding
  // milliseconds, so limits per second can be checked without waiting.
  let now = Date.parse('2026-03-02T08:00:00.000Z');
  const open: WS[] = [];
  // Each test starts its own server with its own limits, and the hook after it closes that server.
  // The clock function reads the variable at each call, so later changes to it take effect at
  // once.
  const limited = async (limits: Partial<StandIn['config']>) => {
    s = await startStandIn(limits);
    await seedWorld(s.ctx);
    now = Date.parse('2026-03-02T08:00:00.000Z');
    setClock(s.ctx, () => now);
  };
  // Notes the socket for cleanup and passes its argument through, so it can wrap the call that
  // creates it.
  const track = <T extends { ws: WS }>(raw: T) => (open.push(raw.ws), raw);
  afterEach(async () => {
    // Real timers come back first, so that closing the server does not wait on a timeout that
    // would never run. The sockets are then cut without a closing handshake, as some tests leave
    // them refused or half used.
    vi.useRealTimers();
    open.splice(0).forEach((ws) => ws.terminate());
    await s.close();
  });

  it('refuses a client’s messages over its most per second, on the ack, and keeps none of them', async () => {
    await limited({ rtmMessagesPerSecond: 3 });
    // Two sockets of one client share its quota.
    const tab = track(await signedIn(s, 'ug1'));
    const chat = track(await signedIn(s, 'ug1'));
    const { convMessage } = await tab.ask({
      cmd: CMD.conv,
      op: OP.start,
      convMessage: { m: ['ug1', 'us1'], ...convSig(s.ctx, 'ug1', null, ['ug1', 'us1']) },
    });
    const cid = convMessage!.cid!;
    const send = (raw: typeof tab, text: string) =>
      raw.ask({
        cmd: CMD.direct,
        directMessage: { cid, msg: JSON.stringify({ _lctype: -1, _lctext: text }) },
      });
    // Three messages at the same instant, spread over both sockets, use up the quota of 3. If each
    // socket had its own quota, the fourth below would pass.
    for (const [raw, text] of [
      [tab, 'a'],
      [chat, 'b'],
      [tab, 'c'],
    ] as const)
      expect((await send(raw, text)).ackMessage).toMatchObject({ uid: expect.any(String) });
    // At 999 ms the first three are still within the second, so d is refused. One more millisecond
    // makes it a full 1000, and f goes through.
    now += 999;
    const refused = await send(chat, 'd');
    expect(refused).toMatchObject({ cmd: CMD.ack, ackMessage: { code: 4116 } });
    expect(refused.ackMessage?.uid).toBeUndefined();
    // Another client is not held back by it.
    const staff = track(await signedIn(s, 'us1'));
    expect((await send(staff, 'e')).ackMessage).toMatchObject({ uid: expect.any(String) });
    now += 1;
    expect((await send(tab, 'f')).ackMessage).toMatchObject({ uid: expect.any(String) });
    const texts = (await realtimeStore(s.ctx).history({ cid, limit: 10 })).map((m) => m.text);
    // The refused d is missing, while e, sent by the other client in the same second, is there.
    expect(texts).toEqual(['a', 'b', 'c', 'e', 'f']);
  });

  it('holds at most so many signed-in sockets of one client id, and sockets of one address', async () => {
    await limited({ rtmSocketsPerClient: 2, rtmSocketsPerAddress: 4 });
    const first = track(await signedIn(s, 'ug1'));
    track(await signedIn(s, 'ug1'));
    // Refused by the limit of two per client, but its socket stays open and goes on counting
    // towards the four of this address.
    const third = track(await signedIn(s, 'ug1'));
    expect(third.answer).toMatchObject({ op: OP.closed, sessionMessage: { code: 4111 } });
    // A session that ends makes room.
    await first.ask({ cmd: CMD.session, op: OP.close });
    // Ending the first session freed its place for the client id. The first socket itself was not
    // closed, so this one is the fourth open socket of the address.
    const again = track(await signedIn(s, 'ug1'));
    expect(again.answer).toMatchObject({ op: OP.opened });
    // Four sockets of this address are open (signed in or not): the fifth is closed at once.
    const fifth = new WS(s.url.replace('http', 'ws') + '/1.1/rtm', [PROTOCOL_BINARY]);
    open.push(fifth);
    // Closed by the server before any sign-in, with a WebSocket close code. A full client id, by
    // contrast, gets a command as its answer and keeps the socket.
    expect(await closeCode(fifth)).toBe(1008);
    third.ws.close();
    // Waits until the close is complete, so the address has a free place again before the next
    // socket connects.
    await closeCode(third.ws);
    const room = track(await signedIn(s, 'us1'));
    expect(room.answer).toMatchObject({ op: OP.opened });
  });

  it('closes a socket that does not sign in within the sign-in time, and keeps one that did', async () => {
    await limited({});
    // Must come before the sockets connect, since a timer already set would run on real time. Only
    // these two functions are replaced; the network and the date go on as usual, so requests still
    // get their answers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const idle = track(await rawSocket(s, PROTOCOL_BINARY));
    const user = track(await signedIn(s, 'ug1'));
    const closed = closeCode(idle.ws);
    // The limit is 10 seconds: at 9999 ms the socket has to be open still, and one more
    // millisecond has to close it. The listener for the close is attached before the time moves.
    vi.advanceTimersByTime(9_999);
    expect(idle.ws.readyState).toBe(WS.OPEN);
    vi.advanceTimersByTime(1);
    expect(await closed).toBe(4108);
    vi.advanceTimersByTime(60_000);
    // A further minute has passed by the fake timers, so an answered echo shows that signing in
    // cancelled the deadline and did not merely postpone it.
    expect(await user.ask({ cmd: CMD.echo })).toMatchObject({ cmd: CMD.echo });
  });

  it('takes a login signature once: the same signature on another socket is refused', async () => {
    await limited({});
    // The nonce is fixed here on purpose: the same client id, nonce and second give the same text
    // and so the same signature.
    const a = track(await signedIn(s, 'ug1', 'once-only'));
    expect(a.answer).toMatchObject({ op: OP.opened });
    const b = track(await signedIn(s, 'ug1', 'once-only'));
    // A used signature gets the same 4102 as a wrong or stale one, even though it is correct in
    // itself and the first socket is still signed in with it.
    expect(b.answer).toMatchObject({ op: OP.closed, sessionMessage: { code: 4102 } });
    // The same nonce signed for another client id is another signature.
    const c = track(await signedIn(s, 'ug3', 'once-only'));
    expect(c.answer).toMatchObject({ op: OP.opened });
  });
});
