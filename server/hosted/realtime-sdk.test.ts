// The service's own realtime SDK (leancloud-realtime 4, as the rest home's staff apps use it)
// against the stand-in: a staff member signs in through the signature functions, finds the
// elder's conversation, receives what the app's client sends, replies, pages the history and
// reads the unread count; unsigned, stale and foreign sign-ins and joins are refused.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as WS } from 'ws';
import {
  Event,
  Realtime as SdkRealtime,
  TextMessage,
  TypedMessage,
  messageField,
  messageType,
  type ConversationBase,
  type IMClient,
  type Message as SdkMessage,
} from 'leancloud-realtime';
import {
  createRealtime,
  sessionSigner,
  type Message,
  type Realtime,
  type SocketConstructor,
} from '../../src/backend/realtime/index.js';
import { sdkSignatureFactories, startStandIn, type StandIn } from '../../testing/stand-in.js';
import { realtimeStore } from './realtime.js';
import { createAccount, createSession } from './users.js';

/** The image message of the service's typed-messages plugin: type -2, its file in `_lcfile`. */
class ImageMessage extends TypedMessage {}
// The SDK's decorators are applied here as plain function calls. They mark the class itself, so
// they run once at load, before sdk() registers it.
messageType(-2)(ImageMessage);
messageField(['_lcfile'])(ImageMessage);

type Signature = { signature: string; timestamp: number; nonce: string };

/**
 * Set in beforeAll, so the helpers below may read it only from inside a hook or a running test,
 * not while the describe blocks are being collected.
 */
let s: StandIn;
/**
 * Session tokens by uid. beforeAll fills four of them, and the removed-relative test adds ug5 for
 * itself.
 */
const tokens: Record<string, string> = {};
/**
 * Clients that afterAll has to close. A test that creates one without staffClient pushes it here
 * itself.
 */
const sdkClients: IMClient[] = [];
let guardian: Realtime;
/**
 * The conversation of ug1 and us1 about E1. Its messages, members and unread counts carry over
 * from test to test, so the order of the tests matters.
 */
let cid: string;

/** Signature factories calling the two cloud functions with a user's session, as a staff app's do. */
function factories(token: string) {
  const { appId, appKey } = s.ctx.config;
  return sdkSignatureFactories(sessionSigner({ serverURL: s.url, appId, appKey, sessionToken: token }));
}

function sdk(options: { noBinary?: boolean } = {}): SdkRealtime {
  const realtime = new SdkRealtime({
    appId: s.ctx.config.appId,
    appKey: s.ctx.config.appKey,
    RTMServers: [s.url.replace('http', 'ws') + '/1.1/rtm'],
    ...options,
  });
  // Without the registration this instance would not build an ImageMessage for type -2, and the
  // photo test's instance check would fail.
  realtime.register(ImageMessage as never);
  return realtime;
}

/**
 * The default is evaluated at call time, when tokens.us1 exists. A client is recorded only after
 * its sign-in succeeds, so a refused one leaves nothing to close.
 */
async function staffClient(options: Record<string, unknown> = factories(tokens.us1), id = 'us1') {
  const client = await sdk().createIMClient(id, options as never);
  sdkClients.push(client);
  return client;
}

/** The next message the client receives. */
const nextMessage = (target: { on: IMClient['on']; off: IMClient['off'] }) =>
  new Promise<SdkMessage>((resolve) => {
    // The handler is attached as soon as nextMessage is called, so call it before the send that
    // should trigger it, and await it afterwards. It removes itself on the first message, so a
    // later one needs a new call.
    const handler = (m: SdkMessage) => {
      target.off(Event.MESSAGE as never, handler as never);
      resolve(m);
    };
    target.on(Event.MESSAGE as never, handler as never);
  });

// Seeds two separate families: ug1 with elder E1 and staff us1 in home H1, and ug9 with E9 and us9
// in H2. The refusal tests depend on nothing linking the two.
beforeAll(async () => {
  s = await startStandIn();
  const st = s.ctx.storage;
  await st.create('RestHome', { uid: 'H1', name: '康乐院' });
  await st.create('RestHome', { uid: 'H2', name: '安宁院' });
  await st.create('TheOld', { uid: 'E1', restHomeId: 'H1' });
  await st.create('TheOld', { uid: 'E9', restHomeId: 'H2' });
  await st.create('Staff', { uid: 'st1', restHomeId: 'H1', userId: 'us1' });
  await st.create('Staff', { uid: 'st9', restHomeId: 'H2', userId: 'us9' });
  // Ties a guardian to an elder through a relation row: the first round makes Guardian g1 for user
  // ug1 and relation rg1 to E1.
  for (const [g, u, elder] of [
    ['g1', 'ug1', 'E1'],
    ['g9', 'ug9', 'E9'],
  ]) {
    await st.create('Guardian', { uid: g, userId: u });
    await st.create('GuardianRelation', { uid: `r${g}`, guardianId: g, oldManId: elder });
  }
  // The uid given to an account equals the userId in the Staff and Guardian rows, which is how a
  // session's caller is matched to a role.
  for (const uid of ['ug1', 'ug9', 'us1', 'us9']) {
    const user = await createAccount(s.ctx, { username: uid, password: 'secret-1', uid });
    tokens[uid] = await createSession(s.ctx, user.objectId);
  }
  // The app's client of the guardian, as the chat screen makes it.
  const { appId, appKey } = s.ctx.config;
  guardian = createRealtime({
    serverURL: s.url,
    appId,
    signer: sessionSigner({ serverURL: s.url, appId, appKey, sessionToken: tokens.ug1 }),
    WebSocket: WS as unknown as SocketConstructor,
  });
  await guardian.open('ug1');
  const conv = await guardian.createConversation({
    members: ['ug1', 'us1'],
    name: '康乐院',
    attr: { restHomeId: 'H1', oldManId: 'E1' },
    unique: true,
  });
  cid = conv.id;
  // Another family's conversation, in another home.
  const other = createRealtime({
    serverURL: s.url,
    appId,
    signer: sessionSigner({ serverURL: s.url, appId, appKey, sessionToken: tokens.ug9 }),
    WebSocket: WS as unknown as SocketConstructor,
  });
  // Opened as ug9 with ug9's own session. Only the stored conversation is needed later, so this
  // client is closed again at the end of the setup.
  await other.open('ug9');
  await other.createConversation({
    members: ['ug9', 'us9'],
    name: '安宁院',
    attr: { restHomeId: 'H2', oldManId: 'E9' },
  });
  await other.close();
});

// Clients go before the server, so none of them sees a dropped connection and tries to reconnect.
// A failed SDK close is swallowed so that the guardian and the server are still closed.
afterAll(async () => {
  await Promise.all(sdkClients.map((c) => c.close().catch(() => {})));
  await guardian.close();
  await s.close();
});

describe("the service's realtime SDK as a staff client", () => {
  // Both are assigned by the first test and used by those after it, so a later test in this block
  // cannot run alone.
  let client: IMClient;
  let conversation: ConversationBase;

  it('signs in through the login signature and finds the elder’s conversation', async () => {
    client = await staffClient();
    // conversationFilter turns this into three conditions joined by AND: the caller is a member,
    // attr.oldManId equals E1, and us1 is a member. The descending order with a limit of 1 picks
    // the most recently updated match.
    const found = await client
      .getQuery()
      .equalTo('attr.oldManId', 'E1')
      .containsMembers(['us1'])
      .descending('updatedAt')
      .limit(1)
      .find();
    expect(found.map((c) => c.id)).toEqual([cid]);
    conversation = found[0];
    expect(conversation.members).toEqual(['ug1', 'us1']);
    expect((conversation as unknown as { name: string }).name).toBe('康乐院');
    // A member joins again with a conversation signature.
    await (conversation as unknown as { join(): Promise<unknown> }).join();
  });

  it('receives a text and a photo sent by the app’s client', async () => {
    // The listener has to be in place before sendText, or the message could arrive unheard.
    let arrived = nextMessage(client);
    const text = await guardian.sendText(cid, '今天妈妈吃得好吗？');
    const got = await arrived;
    expect(got).toBeInstanceOf(TextMessage);
    expect(got).toMatchObject({ id: text.id, from: 'ug1', cid, text: '今天妈妈吃得好吗？' });

    const upload = await fetch(`${s.url}/1.1/files/image.png?owner=H1`, {
      method: 'POST',
      headers: { ...s.appHeaders, 'X-LC-Session': tokens.ug1, 'Content-Type': 'image/png' },
      body: Buffer.from('iVBORw0KGgo=', 'base64'),
    });
    const file = (await upload.json()) as { objectId: string; url: string };
    arrived = nextMessage(client);
    const photo = await guardian.sendImage(
      cid,
      { url: file.url, objectId: file.objectId, metaData: { format: 'png' } },
      '照片',
    );
    const image = (await arrived) as unknown as {
      id: string;
      text: string;
      _lcfile: Record<string, unknown>;
    };
    expect(image).toBeInstanceOf(ImageMessage);
    expect(image).toMatchObject({ id: photo.id, text: '照片' });
    // The file id changes its name on the way: the app passes it as objectId, and the SDK reads it
    // as objId inside _lcfile. The metadata arrives as given.
    expect(image._lcfile).toEqual({ url: file.url, objId: file.objectId, metaData: { format: 'png' } });
  });

  it('replies, and the app’s client receives the reply', async () => {
    // Listening starts before the reply is sent, and the listener is taken off at its first
    // message, so the guardian's later messages do not reach it.
    const received = new Promise<Message>((resolve) => {
      const off = guardian.on('message', (m) => {
        off();
        resolve(m);
      });
    });
    const reply = await conversation.send(new TextMessage('吃得很好，请放心。'));
    expect(reply.id).toEqual(expect.any(String));
    expect(await received).toMatchObject({ id: reply.id, from: 'us1', type: -1, text: '吃得很好，请放心。' });
  });

  it('pages back through the history, oldest first in each page', async () => {
    // The history now holds three messages: text, photo, reply. With a limit of 2 the first page
    // is photo and reply, and the second is the text alone, which ends the iterator.
    const it = conversation.createMessagesIterator({ limit: 2 });
    const first = await it.next();
    expect(first.done).toBe(false);
    expect(first.value.map((m) => (m as unknown as { text: string }).text)).toEqual([
      '照片',
      '吃得很好，请放心。',
    ]);
    const second = await it.next();
    expect(second.value.map((m) => (m as unknown as { text: string }).text)).toEqual(['今天妈妈吃得好吗？']);
    expect(second.done).toBe(true);
  });

  it('reads the unread count the service gives at sign-in, and marks it read', async () => {
    // Resolves with the count in the first update event, or 0 when that event does not mention the
    // conversation. The listener is added only after sign-in, so call this straight after
    // createIMClient with no other wait between.
    const unread = (c: IMClient) =>
      new Promise<number>((resolve) =>
        c.on(
          Event.UNREAD_MESSAGES_COUNT_UPDATE as never,
          ((convs: ConversationBase[]) =>
            resolve(Number(convs.find((x) => x.id === cid)?.unreadMessagesCount ?? 0))) as never,
        ),
      );
    const realtime = sdk();
    const phone = await realtime.createIMClient('us1', factories(tokens.us1) as never);
    sdkClients.push(phone);
    // Two, for the guardian's text and photo. The third message is us1's own reply, which does not
    // count as unread for its sender.
    expect(await unread(phone)).toBe(2);
    // The guardian's app counted the reply as it arrived.
    expect(await guardian.unreadCount(cid)).toBe(1);

    // The SDK sends its read marks once a second; the service then counts nothing unread.
    await conversation.read();
    // The read mark leaves some time after read() returns, so the store is polled for up to five
    // seconds instead of being checked once.
    await vi.waitFor(async () => expect(await realtimeStore(s.ctx).unread(cid, 'us1')).toBe(0), {
      timeout: 5000,
    });
    // Read marks are kept per client id: us1 reading the conversation leaves ug1's one unread
    // reply as it was.
    expect(await realtimeStore(s.ctx).unread(cid, 'ug1')).toBe(1);
  });
});

describe('custom attributes at the top level, as SDK 4 keeps them', () => {
  type Attributed = ConversationBase & { get(key: string): unknown };

  it('finds the app’s conversation by a top-level attribute and reads it with get', async () => {
    const client = await staffClient();
    // The app stored these attributes under attr, yet the query names them at the top level.
    // customExpr looks in attr first and then in props, so either spelling finds the row.
    const found = (await client
      .getQuery()
      .equalTo('oldManId', 'E1')
      .equalTo('restHomeId', 'H1')
      .containsMembers(['ug1'])
      .find()) as Attributed[];
    // Expects exactly one match, so this must run before the next test, which starts a second
    // conversation with the same elder, home and members.
    expect(found.map((c) => c.id)).toEqual([cid]);
    expect([found[0].get('oldManId'), found[0].get('restHomeId')]).toEqual(['E1', 'H1']);
    expect(found[0].get('attr')).toEqual({ restHomeId: 'H1', oldManId: 'E1' });
  });

  it('keeps the attributes a staff app starts a conversation with, and both forms find it', async () => {
    const client = await staffClient();
    // Only ug1 is listed, but the caller becomes a member too, as the $all query for ug1 and us1
    // below shows. The topic attribute tells this conversation apart from the app's.
    const made = (await client.createConversation({
      members: ['ug1'],
      name: '康乐院',
      restHomeId: 'H1',
      oldManId: 'E1',
      topic: 'visit',
    } as never)) as Attributed;
    const [mine] = (await client.getQuery().equalTo('topic', 'visit').find()) as Attributed[];
    expect(mine.id).toBe(made.id);
    expect([mine.get('topic'), mine.get('oldManId'), mine.name]).toEqual(['visit', 'E1', '康乐院']);
    // The app's conversation rule finds it under attr.*.
    const rule = await guardian.queryConversations({
      where: { 'attr.oldManId': 'E1', 'attr.topic': 'visit', m: { $all: ['ug1', 'us1'] } },
    });
    expect(rule.map((c) => c.id)).toEqual([made.id]);
    expect(rule[0].attr).toMatchObject({ restHomeId: 'H1', oldManId: 'E1', topic: 'visit' });
  });

  it('refuses a start about another home’s elder given at the top level', async () => {
    const client = await staffClient();
    // Counts rows straight from the database, because a client's query shows only its own
    // conversations and would hide one saved by mistake.
    const count = async () =>
      (await s.ctx.storage.db.get<{ n: number }>('SELECT count(*) AS n FROM rtm_conversations'))!.n;
    const before = await count();
    // E9 lives in H2 while us1 works in H1. The unchanged count afterwards shows that the refusal
    // left no row behind.
    await expect(
      client.createConversation({ members: ['ug1'], name: 'x', oldManId: 'E9' } as never),
    ).rejects.toMatchObject({ code: 4308 });
    expect(await count()).toBe(before);
  });
});

describe('a relative removed from the family, seen through the SDK', () => {
  it('is told it was kicked, the staff that it left, and its sends are refused', async () => {
    const st = s.ctx.storage;
    // A second guardian of E1, made here so that removing it leaves ug1 and the other tests' data
    // alone.
    await st.create('Guardian', { uid: 'g5', userId: 'ug5' });
    await st.create('GuardianRelation', { uid: 'rg5', guardianId: 'g5', oldManId: 'E1' });
    tokens.ug5 = await createSession(
      s.ctx,
      (await createAccount(s.ctx, { username: 'ug5', password: 'secret-1', uid: 'ug5' })).objectId,
    );
    const relative = await staffClient(factories(tokens.ug5), 'ug5');
    // Built from the bare id because ug5 is not a member yet, and a query returns only
    // conversations the caller belongs to.
    const joining = await relative.parseConversation({ id: cid, members: ['ug1', 'us1'] });
    await (joining as unknown as { join(): Promise<unknown> }).join();
    // Found as a member, the conversation is the one the client keeps and tells about.
    const theirs = (await relative.getConversation(cid, true))!;
    // Queried after the join, so the staff client's copy already lists ug5 and can be seen to lose
    // it.
    const staff = await staffClient();
    const [ours] = await staff.getQuery().equalTo('objectId', cid).find();
    expect(ours.members).toContain('ug5');

    // Both listeners are attached before the removal request, since the events may arrive before
    // its HTTP response does.
    const kicked = new Promise((resolve) => theirs.on(Event.KICKED as never, resolve as never));
    const left = new Promise<{ members: string[] }>((resolve) =>
      ours.on(Event.MEMBERS_LEFT as never, resolve as never),
    );
    const res = await fetch(`${s.url}/1.1/functions/removeRelative`, {
      method: 'POST',
      headers: { ...s.appHeaders, 'X-LC-Session': tokens.ug1 },
      body: JSON.stringify({ oldManId: 'E1', guardianId: 'g5' }),
    });
    expect(await res.json()).toEqual({ result: true });
    await kicked;
    expect((await left).members).toEqual(['ug5']);
    expect(ours.members).not.toContain('ug5');
    await expect(theirs.send(new TextMessage('还能发吗'))).rejects.toMatchObject({ code: 4401 });
    // The client is still signed in, so the query itself succeeds. It comes back empty because
    // conversationFilter requires the caller to be a member.
    expect(await relative.getQuery().find()).toEqual([]);
  });
});

describe('the SDK without binary frames', () => {
  it('speaks the same commands as base64 text (lc.proto2base64.3)', async () => {
    // noBinary belongs to the SDK instance, not to the client, so staffClient cannot be used here.
    const client = await sdk({ noBinary: true }).createIMClient('us1', factories(tokens.us1) as never);
    sdkClients.push(client);
    const [conversation] = await client.getQuery().equalTo('objectId', cid).find();
    const arrived = nextMessage(client);
    const sent = await guardian.sendText(cid, '收到请回复');
    expect(await arrived).toMatchObject({ id: sent.id, text: '收到请回复' });
    const reply = await conversation.send(new TextMessage('收到'));
    // A limit of 1 returns the newest message, so the reply is expected and not the guardian's
    // text before it.
    const { value } = await conversation.createMessagesIterator({ limit: 1 }).next();
    expect(value).toEqual([expect.objectContaining({ id: reply.id, text: '收到' })]);
  });
});

describe('refused sign-ins and joins', () => {
  const stale = (clientId: string): Signature => {
    // Eleven minutes back, in whole seconds. The signed text for us1 at 1700000000 would read
    // appId:us1::1700000000:n, with an empty field between the two colons.
    const timestamp = Math.floor(Date.now() / 1000) - 11 * 60;
    const nonce = 'n';
    const text = `${s.ctx.config.appId}:${clientId}::${timestamp}:${nonce}`;
    return {
      signature: createHmac('sha1', s.ctx.config.masterKey).update(text).digest('hex'),
      timestamp,
      nonce,
    };
  };

  // The options are functions because this table is built during collection, before beforeAll has
  // set the server and the tokens. The first row signs through us1's session for another id and
  // gets 142; the rows with no signature or an old one get 4102.
  it.each([
    ['a client id other than the caller’s uid', () => factories(tokens.us1), 'us9', 142],
    ['no signature', () => ({}), 'us1', 4102],
    ['a stale signature', () => ({ signatureFactory: () => stale('us1') }), 'us1', 4102],
  ])('refuses %s', async (_name, options, id, code) => {
    await expect(sdk().createIMClient(id, options() as never)).rejects.toMatchObject({ code });
  });

  it('refuses to join a conversation about another family’s elder, and to start one with that family', async () => {
    const client = await staffClient();
    // The id has to come from the store, as us1 is not a member and its own query would not return
    // this conversation.
    const [foreign] = await realtimeStoreQuery('E9');
    const conversation = await client.parseConversation({ id: foreign, members: ['ug9', 'us9'] });
    await expect((conversation as unknown as { join(): Promise<unknown> }).join()).rejects.toMatchObject({
      code: 142,
    });
    await expect(
      client.createConversation({
        members: ['ug9'],
        name: 'x',
        attr: { restHomeId: 'H2', oldManId: 'E9' },
      } as never),
    ).rejects.toMatchObject({ code: 142 });
  });
});

/** Conversations about an elder, read from the stand-in's store (the staff client may not query them). */
async function realtimeStoreQuery(oldManId: string): Promise<string[]> {
  const rows = await s.ctx.storage.db.all<{ id: string; attr: string }>(
    'SELECT id, attr FROM rtm_conversations',
  );
  // Compares the parsed attr column only. For E9 that yields the one conversation ug9 started in
  // beforeAll.
  return rows
    .filter((r) => (JSON.parse(r.attr) as { oldManId?: unknown }).oldManId === oldManId)
    .map((r) => r.id);
}
