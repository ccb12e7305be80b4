/*
 * Runs the realtime store against real databases and checks its queries, unique starts, history
 * pages, read marks, schema upgrade and group commits. Databases come from `freshDb`, which
 * records each opened storage so that a closing hook can shut it. The where-clause cases share one
 * store filled by `beforeAll`, and the history cases share another filled while the module loads.
 * Those two groups depend on the order of their tests, because a sent message reorders
 * conversations and a read mark only moves forward. The remaining groups make a database per test,
 * so they can add tables and triggers without disturbing the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_MESSAGE } from '../../domain/rtm-wire.js';
import { pgSchema, type Db } from '../store/db.js';
import { openTestStorage, TEST_ENGINE } from '../../testing/store.js';
import { RealtimeStore, type StoredMessage } from './realtime-store.js';
import type { Storage } from './storage.js';

/**
 * Filled by `freshDb`, also while the module loads, and emptied by nobody: a storage opened around
 * `freshDb` would stay open after the run.
 */
const opened: Storage[] = [];
afterAll(async () => {
  for (const st of opened) await st.close();
});

/** A new, empty database on the tests' engine. */
async function freshDb(): Promise<Db> {
  const st = await openTestStorage();
  opened.push(st);
  return st.db;
}

// Conversations of guardian a: c1 (H1/E1 with staff s), c2 (H1/E2 with s), c3 (H2/E1 with t,
// oldManId as a number), c4 (no attributes, a named group). b is a member of c5 (H1/E1) and
// c6 (H1/E1 and a topic, written at the top level as the service's SDK 4 writes them).
let store: RealtimeStore;
/**
 * Maps the short key of a conversation to the id the store gave it. `found` reads it backwards, so
 * a conversation missing here would show up as `undefined` in a result.
 */
const ids: Record<string, string> = {};

// The creations are awaited one by one because the expected orders rest on them. The store's times
// strictly increase, so c1 is the oldest and c6 the newest even when several are made within one
// millisecond.
beforeAll(async () => {
  store = new RealtimeStore(await freshDb());
  const make = async (key: string, members: string[], attr: Record<string, unknown>, name = 'home') =>
    (ids[key] = (
      await store.create({ members, name, attr, transient: false, creator: members[0] })
    ).objectId);
  await make('c1', ['a', 's'], { restHomeId: 'H1', oldManId: 'E1' });
  await make('c2', ['a', 's'], { restHomeId: 'H1', oldManId: 'E2' });
  await make('c3', ['a', 't'], { restHomeId: 'H2', oldManId: 1, open: true });
  await make('c4', ['a', 's', 't'], {}, "it's a group");
  await make('c5', ['b', 's'], { restHomeId: 'H1', oldManId: 'E1' });
  // Written out instead of going through `make`, which has no way to pass `props`. With `attr`
  // empty, anything found for c6 by attribute must come from the top-level form.
  ids.c6 = (
    await store.create({
      members: ['b', 's'],
      name: 'home',
      attr: {},
      props: { restHomeId: 'H1', oldManId: 'E1', topic: 'visit' },
      transient: false,
      creator: 's',
    })
  ).objectId;
});

/**
 * Answers keys rather than generated ids, in the order the store gave them, so the expectations
 * below check sorting as well as matching. The limit of 100 is far above the six conversations, so
 * no result is cut short.
 */
const found = async (self: string, where: unknown, order?: string) =>
  (await store.query(self, where, order, 100)).map((c) =>
    Object.keys(ids).find((k) => ids[k] === c.objectId),
  );

describe('conversation where-clauses', () => {
  // These cases expect creation order reversed, which holds only until a message is sent to one of
  // the conversations; the test that sends one therefore comes later in this group. Attribute
  // values keep their JSON type: c3 holds the number 1, so the text '1' finds nothing, while `$in`
  // with 'E2' and 1 finds c3 and c2. `$all` asks for at least the named members, which is why c4
  // with its three members matches a and s.
  it.each([
    ['everything of the member, newest first', {}, ['c4', 'c3', 'c2', 'c1']],
    ['one attribute', { 'attr.restHomeId': 'H1' }, ['c2', 'c1']],
    ['both attributes of the conversation rule', { 'attr.restHomeId': 'H1', 'attr.oldManId': 'E1' }, ['c1']],
    ['a number attribute does not match its text', { 'attr.oldManId': '1' }, []],
    ['a number attribute', { 'attr.oldManId': 1 }, ['c3']],
    ['a boolean attribute', { 'attr.open': true }, ['c3']],
    ['an attribute the record lacks', { 'attr.missing': 'x' }, []],
    ['$in over an attribute', { 'attr.oldManId': { $in: ['E2', 1] } }, ['c3', 'c2']],
    ['members with $all', { m: { $all: ['a', 's'] } }, ['c4', 'c2', 'c1']],
    ['members with $all of three', { m: { $all: ['t', 's', 'a'] } }, ['c4']],
    ['one member', { m: 't' }, ['c4', 'c3']],
    ['a member nobody is', { m: { $all: ['a', 'zz'] } }, []],
    ['a name with a quote', { name: "it's a group" }, ['c4']],
  ])('%s', async (_name, where, expected) => {
    expect(await found('a', where)).toEqual(expected);
  });

  it.each([
    ['under attr', { 'attr.restHomeId': 'H1', 'attr.oldManId': 'E1' }, ['c6', 'c5']],
    ['at the top level', { restHomeId: 'H1', oldManId: 'E1' }, ['c6', 'c5']],
    ['in both forms at once', { restHomeId: 'H1', 'attr.oldManId': { $in: ['E1'] } }, ['c6', 'c5']],
    ['an attribute only one has', { topic: 'visit' }, ['c6']],
  ])('finds custom attributes written in either form, asked %s', async (_name, where, expected) => {
    // c5 holds its attributes under `attr` and c6 at the top level, so getting both back from one
    // clause shows that the form of the question and the form of the record are independent.
    expect(await found('b', where)).toEqual(expected);
  });

  it('answers custom attributes of either form under attr', async () => {
    const [c6] = await store.query('b', { topic: 'visit' }, undefined, 1);
    // The stored `attr` of c6 is an empty object; the three values are merged in from `props` when
    // the row is turned into its wire form.
    expect(c6.attr).toEqual({ restHomeId: 'H1', oldManId: 'E1', topic: 'visit' });
  });

  it('never answers conversations the caller is not a member of', async () => {
    // c1 and c2 are about H1 too, but b is not in them. Membership is applied on top of the
    // clause, so a clause that names other members, as in the next check, cannot widen the result.
    expect(await found('b', { 'attr.restHomeId': 'H1' })).toEqual(['c6', 'c5']);
    expect(await found('b', { m: { $all: ['a', 's'] } })).toEqual([]);
    expect(await found('nobody', {})).toEqual([]);
  });

  it.each([
    ['oldest created first', 'createdAt', ['c1', 'c2', 'c3', 'c4']],
    ['by name, then newest', 'name,-createdAt', ['c3', 'c2', 'c1', 'c4']],
  ])('orders %s', async (_name, order, expected) => {
    // In the second case 'home' sorts before "it's a group", so c4 comes last although it is the
    // newest; the three that share a name are then ordered c3, c2, c1 by descending creation time.
    expect(await found('a', {}, order)).toEqual(expected);
  });

  it('makes a new message move its conversation to the front', async () => {
    // Storing a message sets the conversation's `updated_at` to the message's time, which is later
    // than any creation here. From this point c1 sorts before c2, c3 and c4 in the shared store.
    await store.send(ids.c1, 's', { type: TEXT_MESSAGE, text: 'x' });
    expect(await found('a', { 'attr.restHomeId': 'H1' })).toEqual(['c1', 'c2']);
  });

  it('looks the conversation rule up through the attribute index', async () => {
    // Both spellings must lead to the same indexed expression. If the query's expression drifted
    // from the one the index was made with, the results would stay right but the plan would no
    // longer name the index.
    for (const where of [
      { 'attr.restHomeId': 'H1', 'attr.oldManId': 'E1' },
      { restHomeId: 'H1', oldManId: 'E1' },
    ])
      expect((await store.explainQuery('a', where)).join('\n')).toContain('rtm_conversations_about');
  });
});

describe('unique conversations', () => {
  it('answers the first conversation of the same members and attributes, in any order of both', async () => {
    const s = new RealtimeStore(await freshDb());
    const make = async (members: string[], attr: Record<string, unknown>, unique: boolean) =>
      (await s.create({ members, name: 'n', attr, transient: false, creator: members[0] }, unique)).objectId;
    // Made without `unique`, yet its key is stored all the same; that is what lets the next,
    // unique start find it.
    const first = await make(['g', 's'], { restHomeId: 'H', oldManId: 'E' }, false);
    // Members and attribute names are sorted before they are compared, so both calls give the key
    // [["g","s"],{"oldManId":"E","restHomeId":"H"}].
    expect(await make(['s', 'g'], { oldManId: 'E', restHomeId: 'H' }, true)).toBe(first);
    expect(await make(['g', 's'], { restHomeId: 'H', oldManId: 'E2' }, true)).not.toBe(first);
    expect(await make(['g', 's', 't'], { restHomeId: 'H', oldManId: 'E' }, true)).not.toBe(first);
    // Without `unique` a start always makes a new one.
    expect(await make(['g', 's'], { restHomeId: 'H', oldManId: 'E' }, false)).not.toBe(first);
  });
});

// Made before the cases are listed: they name the messages sent.
const s = new RealtimeStore(await freshDb());
const cid = (await s.create({ members: ['a', 'b'], name: '', attr: {}, transient: false, creator: 'a' }))
  .objectId;
const sent: StoredMessage[] = [];
// Each send is awaited before the next, so m0 to m4 have rising times and rising seq. The cases
// below use single timestamps as exact borders, which works because no two messages share one.
for (let i = 0; i < 5; i++) sent.push(await s.send(cid, 'b', { type: TEXT_MESSAGE, text: `m${i}` }));

describe('history pages and read marks', () => {
  const texts = async (page: Parameters<RealtimeStore['history']>[0]) =>
    (await s.history(page)).map((m) => m.text);

  // Without `newer` the page is read newest first and then reversed: before m3 with limit 2 it
  // reads m2, m1 and answers m1, m2. With `newer`, `beforeTime` becomes the lower border, so the
  // page after m0 is also m1, m2, but counted from the old end. A border message is itself left
  // out in each of these cases.
  it.each([
    ['the newest, oldest first', { cid, limit: 2 }, ['m3', 'm4']],
    [
      'before a message',
      { cid, limit: 2, beforeTime: sent[3].timestamp, beforeMessageId: sent[3].id },
      ['m1', 'm2'],
    ],
    ['before a moment', { cid, limit: 10, beforeTime: sent[1].timestamp }, ['m0']],
    [
      'down to a message',
      { cid, limit: 10, afterTime: sent[2].timestamp, afterMessageId: sent[2].id },
      ['m3', 'm4'],
    ],
    ['newer after a moment', { cid, limit: 2, newer: true, beforeTime: sent[0].timestamp }, ['m1', 'm2']],
    ['of one kind', { cid, limit: 10, type: -2 }, []],
  ])('%s', async (_name, page, expected) => {
    expect(await texts(page)).toEqual(expected);
  });

  it('keeps the content as sent, in the typed form the SDKs read', () => {
    expect(JSON.parse(sent[0].data)).toEqual({ _lctype: -1, _lctext: 'm0' });
  });

  it('marks read up to a time, and never back', async () => {
    // The mark lands on the seq of m2, leaving m3 and m4 unread. They count because b sent them; a
    // member's own messages are not counted.
    await s.read(cid, 'a', sent[2].timestamp);
    expect(await s.unread(cid, 'a')).toBe(2);
    expect(await s.unreadTuples('a')).toEqual([{ cid, unread: 2, last: sent[4] }]);
    // The earlier time would put the mark at m0, but the update keeps the larger of the old and
    // new seq, so the count stays at 2.
    await s.read(cid, 'a', sent[0].timestamp);
    expect(await s.unread(cid, 'a')).toBe(2);
    // Without a time the mark goes to the newest message, and a conversation with nothing unread
    // is left out of the tuples instead of appearing with a count of 0.
    await s.read(cid, 'a');
    expect(await s.unreadTuples('a')).toEqual([]);
  });
});

describe('a database of an earlier start', () => {
  it('gets the newer columns: its messages read in typed form, its conversations found by a unique start', async () => {
    const db = await freshDb();
    // The tables as an earlier start made them, in each engine's words.
    const ddl = (text: string) => db.exec(TEST_ENGINE === 'postgres' ? pgSchema(text) : text);
    // These tables lack `data`, `unique_key` and `props`. They must exist before the store is
    // constructed, since its opening is what adds the columns.
    await ddl(`CREATE TABLE rtm_conversations (id TEXT PRIMARY KEY, name TEXT NOT NULL, attr TEXT NOT NULL,
      transient INTEGER NOT NULL, creator TEXT NOT NULL, last_message_at INTEGER, created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL);
      CREATE TABLE rtm_messages (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, cid TEXT NOT NULL,
      from_id TEXT NOT NULL, timestamp INTEGER NOT NULL, type INTEGER NOT NULL, text TEXT NOT NULL, file TEXT);
      INSERT INTO rtm_messages (id, cid, from_id, timestamp, type, text) VALUES ('m', 'c', 'a', 1, -1, 'old');`);
    // The insert names no columns and gives eight values, so it fits only the old eight-column
    // table.
    await ddl(`CREATE TABLE rtm_members (cid TEXT NOT NULL, client_id TEXT NOT NULL, position INTEGER NOT NULL,
      read_seq INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (cid, client_id)) WITHOUT ROWID;
      INSERT INTO rtm_conversations VALUES ('c', 'n', '{"oldManId":"E"}', 0, 'a', NULL, 1, 1);
      INSERT INTO rtm_members VALUES ('c', 'a', 0, 0), ('c', 's', 1, 0);`);
    // The opening drops this index and makes `rtm_conversations_about` in its place; the last
    // check of the test looks for the new name in the plan.
    await db.exec(
      TEST_ENGINE === 'postgres'
        ? `CREATE INDEX rtm_conversations_home_elder ON rtm_conversations ((attr::jsonb->>'restHomeId'), (attr::jsonb->>'oldManId'))`
        : `CREATE INDEX rtm_conversations_home_elder
        ON rtm_conversations (json_extract(attr, '$.restHomeId'), json_extract(attr, '$.oldManId'))`,
    );
    const s = new RealtimeStore(db);
    // The old row has no `data`, so the content is rebuilt from its type -1 and text 'old' when it
    // is read.
    expect((await s.history({ cid: 'c', limit: 1 }))[0].data).toBe('{"_lctype":-1,"_lctext":"old"}');
    // The opening gave the old row a key from its members and `attr`. The members are listed here
    // in the other order, which the sorted key ignores.
    const again = await s.create(
      { members: ['s', 'a'], name: 'n', attr: { oldManId: 'E' }, transient: false, creator: 's' },
      true,
    );
    expect(again.objectId).toBe('c');
    expect((await s.query('a', { oldManId: 'E' }, undefined, 10)).map((c) => c.objectId)).toEqual(['c']);
    expect((await s.explainQuery('a', { restHomeId: 'H', oldManId: 'E' })).join('\n')).toContain(
      'rtm_conversations_about',
    );
  });
});

describe('group commits', () => {
  /** Runs the engine's text of a trigger set-up. */
  const each = (db: Db, texts: { sqlite: string; postgres: string }) => db.exec(texts[TEST_ENGINE]);

  /** A store on its own database, its commits counted. */
  async function counted() {
    const db = await freshDb();
    const s = new RealtimeStore(db);
    const cid = (
      await s.create({
        members: ['a', 's'],
        name: '',
        attr: {},
        transient: false,
        creator: 'a',
      })
    ).objectId;
    // Set up after the `create` above, which waited for the store's opening, so the table the
    // trigger watches exists. A transaction updates each conversation it writes to once, however
    // many messages it holds, so the rows counted equal the transactions that stored messages in
    // this one conversation.
    await each(db, {
      sqlite: `CREATE TABLE commits_counted (n INTEGER);
        CREATE TRIGGER count_commits AFTER UPDATE ON rtm_conversations BEGIN INSERT INTO commits_counted VALUES (1); END`,
      postgres: `CREATE TABLE commits_counted (n INTEGER);
        CREATE FUNCTION counted() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN INSERT INTO commits_counted VALUES (1); RETURN NULL; END $$;
        CREATE TRIGGER count_commits AFTER UPDATE ON rtm_conversations FOR EACH ROW EXECUTE FUNCTION counted()`,
    });
    const commits = async () => (await db.get<{ n: number }>('SELECT count(*) AS n FROM commits_counted'))!.n;
    return { db, s, cid, commits };
  }
  const text = (t: string) => ({ type: TEXT_MESSAGE, text: t });

  it('stores the messages of one turn in one transaction, answered only once it has committed', async () => {
    const { s, cid, commits } = await counted();
    const sent = ['1', '2', '3'].map((t) => s.commit(cid, 'a', t, text(t)));
    let answered = false;
    void Promise.all(sent).then(() => (answered = true));
    // One step of the microtask queue lets the three calls get past their wait for the opening and
    // queue their messages. The commit itself is put off with `setImmediate`, so nothing has been
    // answered yet.
    await Promise.resolve();
    expect([answered, (await s.history({ cid, limit: 10 })).length]).toEqual([false, 0]);
    const stored = await Promise.all(sent);
    // One conversation renewed once: the three rows went in one transaction.
    expect(await commits()).toBe(1);
    expect((await s.history({ cid, limit: 10 })).map((m) => [m.id, m.data])).toEqual(
      stored.map((m) => [m.id, m.data]),
    );
  });

  it('a message stored at once comes after those still waiting for their commit', async () => {
    const { s, cid } = await counted();
    // `commit` only queues its message, while `store` starts a flush at once. That flush takes the
    // whole queue, so 'first' goes in ahead of 'second' in the same batch.
    const waiting = s.commit(cid, 'a', 'first', text('first'));
    const now = s.store(cid, 'a', 'second', text('second'));
    await Promise.all([waiting, now]);
    expect((await s.history({ cid, limit: 10 })).map((m) => m.data)).toEqual(['first', 'second']);
  });

  it('a message the database refuses fails alone; the others of its turn are stored', async () => {
    const { db, s, cid } = await counted();
    // The refusal makes the joint transaction of all three fail. The store then tries each message
    // in a transaction of its own, where only 'bad' is refused again.
    await each(db, {
      sqlite:
        "CREATE TRIGGER refuse AFTER INSERT ON rtm_messages WHEN new.data = 'bad' BEGIN SELECT RAISE(ABORT, 'no'); END",
      postgres: `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.data = 'bad' THEN RAISE EXCEPTION 'no'; END IF; RETURN NULL; END $$;
        CREATE TRIGGER refuse AFTER INSERT ON rtm_messages FOR EACH ROW EXECUTE FUNCTION refuse()`,
    });
    const [a, bad, b] = await Promise.allSettled(
      ['a', 'bad', 'b'].map((t) => s.commit(cid, 'a', t, text(t))),
    );
    expect([a.status, bad.status, b.status]).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The retried messages keep the times they were stamped with when queued, so a still comes
    // before b.
    expect((await s.history({ cid, limit: 10 })).map((m) => m.data)).toEqual(['a', 'b']);
  });
});

// Several nodes share a store only on PostgreSQL; on SQLite one node stamps every message.
describe.runIf(TEST_ENGINE === 'postgres')('the stores of several nodes', () => {
  it("keep a conversation's history in the order its messages committed when a node's clock is behind", async () => {
    const db = await freshDb();
    const now = Date.parse('2026-11-18T02:30:00.000Z');
    const ahead = new RealtimeStore(db, () => now);
    const behind = new RealtimeStore(db, () => now - 5_000);
    // A store with `tellOthers` set takes the conversation's lock and moves late stamps forward
    // before inserting; with it left null, that step is skipped. The function itself has nothing
    // to do here.
    for (const s of [ahead, behind]) s.tellOthers = async () => {};
    const cid = (
      await ahead.create({ members: ['a', 's'], name: '', attr: {}, transient: false, creator: 'a' })
    ).objectId;
    const text = (t: string) => ({ type: TEXT_MESSAGE, text: t });
    const first = await ahead.commit(cid, 'a', 'x', text('x'));
    // The creation is stamped `now` and x `now + 1`. The second clock is five seconds behind, so y
    // is moved to just after the conversation's latest message, to `now + 2`.
    const second = await behind.commit(cid, 's', 'y', text('y'));
    expect(second.timestamp).toBeGreaterThan(first.timestamp);
    expect((await ahead.history({ cid, limit: 10 })).map((m) => m.text)).toEqual(['x', 'y']);
  });
});
