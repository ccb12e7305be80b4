// The store's connection on the tests' engine (TEST_STORE): what a transaction holds, what it
// lets through, and that concurrent writes of one record or one unique value stay correct.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStorage, TEST_ENGINE } from '../../testing/store.js';
import type { Storage } from '../hosted/storage.js';
import { ensureSchema } from '../sql.js';
import type { Db } from './db.js';

let store: Storage;
let db: Db;

beforeEach(async () => {
  store = await openTestStorage();
  db = store.db;
  // There is no IF NOT EXISTS here, so this fails if the opened store already has a table `t`:
  // each test has to start from a store without one.
  await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
});

afterEach(async () => {
  await store.close();
});

/** A promise that the test settles by hand. */
function gate() {
  // The promise's executor runs at once, so `open` is already the real resolver when the object is
  // returned; the empty function only gives it a value before that.
  let open = () => {};
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

const values = async () =>
  (await db.all<{ k: string; v: number }>('SELECT k, v FROM t ORDER BY k')).map((r) => [r.k, r.v]);

describe('a transaction', () => {
  it('holds its writes from a statement outside it, which neither joins it nor rolls back with it', async () => {
    const inside = gate();
    const release = gate();
    // Not awaited here: the transaction stays open until `release` opens, so waiting for it at
    // this point would never end.
    const tx = db.transaction(async () => {
      await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['in', 1]);
      inside.open();
      await release.opened;
      throw new Error('rolled back');
    });
    // Past this line the insert of 'in' has run and the transaction is certainly open; without the
    // wait the outside write could get in first and prove nothing.
    await inside.opened;
    // A transaction is open on the connection, yet the answer is false: it depends on the caller's
    // async context, and the test body is not inside `fn`.
    expect(db.inTransaction()).toBe(false);
    let wrote = false;
    const outside = db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['out', 2]).then(() => (wrote = true));
    // SQLite's one connection is the transaction's until it ends; PostgreSQL's pool has others,
    // so there the write is done while the transaction is still open.
    if (TEST_ENGINE === 'postgres') await outside;
    else await new Promise((r) => setImmediate(r));
    // One turn of setImmediate is enough for a write that did not wait to finish and set the flag,
    // so false on SQLite means it is really held back.
    expect(wrote).toBe(TEST_ENGINE === 'postgres');
    // The release must come before `outside` is awaited: on SQLite that write goes on only when
    // the transaction ends, so the other order would hang.
    release.open();
    await expect(tx).rejects.toThrow('rolled back');
    await outside;
    expect(await values()).toEqual([['out', 2]]);
  });

  it('runs every statement inside it, however deep in the calls, on its own connection', async () => {
    // The await makes the rest run in a later microtask, so the transaction must be found through
    // the async context and not through the call stack.
    const deep = async () => {
      await Promise.resolve();
      expect(db.inTransaction()).toBe(true);
      return db.get<{ n: number }>('SELECT count(*) AS n FROM t');
    };
    const counted = await db.transaction(async () => {
      await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
      return deep();
    });
    // The row is not committed yet, so a count of 1 shows the read used the transaction's
    // connection; another PostgreSQL connection would count 0. PgDb turns the 64-bit count into a
    // number, so one expectation fits both engines.
    expect(counted).toEqual({ n: 1 });
    expect(db.inTransaction()).toBe(false);
  });

  it('commits when it resolves and rolls every write back when it throws', async () => {
    await db.transaction(async () => {
      await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['kept', 1]);
    });
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['gone', 2]);
        // This changes a row committed earlier, so the rollback must bring back its old value (9
        // becomes 1 again) as well as remove 'gone'.
        await db.run('UPDATE t SET v = ? WHERE k = ?', [9, 'kept']);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await values()).toEqual([['kept', 1]]);
  });

  it('nested, is a savepoint: its rollback keeps what the outer one wrote', async () => {
    await db.transaction(async () => {
      await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['outer', 1]);
      // The rejection is caught inside the outer function, so only the inner savepoint is undone.
      // Had it escaped, the outer transaction would roll back too and 'outer' would be lost.
      await expect(
        db.transaction(async () => {
          await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['inner', 2]);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      // A second nested transaction, under the next savepoint name, shows that the outer one still
      // takes writes after a partial rollback.
      await db.transaction(async () => {
        await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['second', 3]);
      });
    });
    expect(await values()).toEqual([
      ['outer', 1],
      ['second', 3],
    ]);
  });

  it('tells what waits for its end only once it has ended', async () => {
    const told: string[] = [];
    await db.transaction(async () => {
      db.afterTransaction(() => told.push(db.inTransaction() ? 'inside' : 'after'));
      await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
      told.push('body');
    });
    db.afterTransaction(() => told.push('at once'));
    // The callback was registered first but comes second: it is queued on the transaction and run
    // after the commit, when inTransaction() is already false. Outside a transaction it runs
    // synchronously, so 'at once' is there without an await.
    expect(told).toEqual(['body', 'after', 'at once']);
  });
});

describe('a schema made at first use', () => {
  it('asked for outside an open transaction and then inside it, is made without a wait on itself', async () => {
    const SCHEMA = 'CREATE TABLE IF NOT EXISTS s (n INTEGER)';
    const inside = gate();
    const release = gate();
    const tx = db.transaction(async () => {
      inside.open();
      await release.opened;
      await ensureSchema(db, SCHEMA);
      await db.run('INSERT INTO s (n) VALUES (?)', [1]);
    });
    await inside.opened;
    // On SQLite a statement sent from here waits for the transaction to end. If the call inside
    // the transaction then waited for this one, neither could finish and the test would time out.
    const outside = ensureSchema(db, SCHEMA);
    release.open();
    await Promise.all([tx, outside]);
    expect(await db.all('SELECT n FROM s')).toEqual([{ n: 1 }]);
  });
});

describe('concurrent writes through the store', () => {
  it('count every increment of one record', async () => {
    const o = await store.create('UserBonus', { guardianId: 'g1', restHomeId: 'h1', totalBonus: 0 });
    // All twenty updates start before any is awaited. If two read the same total and each wrote
    // back that total plus one, an increment would be lost and the sum would stay below 20.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.update('UserBonus', o.objectId, { totalBonus: { __op: 'Increment', amount: 1 } }),
      ),
    );
    expect((await store.get('UserBonus', o.objectId))?.totalBonus).toBe(20);
  });

  it('let one of two creates of one unique value win; the other is refused with 137', async () => {
    const fields = { eventId: 'e1', oldManId: 'o1' };
    // allSettled keeps both outcomes, where Promise.all would reject with the first failure.
    // Either create may win, so the statuses are sorted before they are compared.
    const outcomes = await Promise.allSettled([
      store.create('EventEnroll', fields),
      store.create('EventEnroll', fields),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected');
    expect(refused?.reason).toMatchObject({ code: 137 });
    expect((await store.find('EventEnroll', {})).results).toHaveLength(1);
  });

  it('refuse a taken objectId with 137 and leave the surrounding transaction usable', async () => {
    await store.create('Note', { text: 'a' }, { objectId: 'same' });
    await store.transaction(async () => {
      // In PostgreSQL a failed statement makes the whole transaction refuse further ones until a
      // rollback, at least to a savepoint. The create of 'other' below succeeds only if this
      // refusal is contained.
      await expect(store.create('Note', { text: 'b' }, { objectId: 'same' })).rejects.toMatchObject({
        code: 137,
      });
      await store.create('Note', { text: 'c' }, { objectId: 'other' });
    });
    expect((await store.get('Note', 'same'))?.text).toBe('a');
    expect((await store.get('Note', 'other'))?.text).toBe('c');
  });
});
