// The PostgreSQL schema set-up: every class table and index, made again without harm, and the
// indexes the ones the compiled queries use.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOrder, parseWhere } from '../hosted/query-parse.js';
import { compileOrder, compileWhere, postgres } from '../hosted/query-sql.js';
import { indexesOf, KNOWN_CLASSES } from '../hosted/storage-indexes.js';
import type { JsonObject } from '../hosted/types.js';
import { Storage } from '../hosted/storage.js';
import { classTableSql, pgTable } from './pg-schema.js';
import { testPostgres } from './pg-testing.js';

describe('the class tables statements', () => {
  it("name every index once, within PostgreSQL's name length", () => {
    // The first statement of each class creates its table, so slice(1) leaves the CREATE INDEX
    // ones.
    const names = KNOWN_CLASSES.flatMap((c) =>
      classTableSql(c)
        .slice(1)
        .map((sql) => /INDEX IF NOT EXISTS "([^"]+)"/.exec(sql)![1]),
    );
    // Index names share one namespace per PostgreSQL schema, and IF NOT EXISTS skips a name
    // already taken: a duplicate would silently leave a class without its index.
    expect(new Set(names).size).toBe(names.length);
    expect(names.every((n) => Buffer.byteLength(n) <= 63)).toBe(true);
    // With 50 letters the prefix `x_…_` already takes 53 bytes. A name that passes 63 is cut to
    // its first 50 characters, then gets `_` and 12 hex digits of its hash: 63 again.
    const long = classTableSql('A'.repeat(50))[1];
    expect(/"([^"]+)"/.exec(long)![1].length).toBeLessThanOrEqual(63);
  });

  it('refuse a class name PostgreSQL would cut short, or one that is no plain name', () => {
    // The limit counts the `o_` prefix: 61 letters make 63 bytes and fit, 62 make 64 and are
    // refused.
    expect(() => pgTable('A'.repeat(61))).not.toThrow();
    expect(() => pgTable('A'.repeat(62))).toThrow(/too long/);
    expect(() => pgTable('X" (a int); DROP TABLE "o_TheOld')).toThrow(/Invalid class name/);
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const server = await testPostgres();

describe.skipIf(!server)('the schema set-up on PostgreSQL', () => {
  let client: pg.Client;
  let url: string;
  /** A server's start: its store opened (every class table made), and closed again. */
  const setUp = async (at = url) => (await Storage.openPostgres(at)).close();

  beforeAll(async () => {
    // setUp reads `url` as its default at each call, so it picks up the value set here.
    url = await server!.database();
    client = new pg.Client({ connectionString: url });
    await client.connect();
  });

  afterAll(async () => {
    // The client goes first: stop() drops the databases WITH (FORCE), which would cut a connection
    // still open.
    await client?.end();
    await server?.stop();
  });

  const indexes = async () =>
    (
      await client.query<{ tablename: string; indexname: string }>(
        `SELECT tablename, indexname FROM pg_indexes WHERE schemaname = 'public' ORDER BY 1, 2`,
      )
    ).rows;

  it('makes every table and index, and a second run changes nothing', async () => {
    await setUp();
    const first = await indexes();
    // Every class table has at least its primary key's index, so the tables can be read off the
    // index list.
    const tables = new Set(first.map((r) => r.tablename));
    expect([...tables].sort()).toEqual(KNOWN_CLASSES.map((c) => `o_${c}`).sort());
    for (const c of KNOWN_CLASSES)
      // The primary key beside the class's expression indexes.
      expect(first.filter((r) => r.tablename === `o_${c}`)).toHaveLength(indexesOf(c).length + 1);

    // The row lies between the two runs: were the table dropped and made again, the index list
    // would look the same but the count below would be 0.
    await client.query(`INSERT INTO "o_TheOld" VALUES ('a', 'x', 'x', '{"uid":"E1"}')`);
    await setUp();
    expect(await indexes()).toEqual(first);
    expect((await client.query(`SELECT count(*)::int AS n FROM "o_TheOld"`)).rows[0].n).toBe(1);
  });

  it('two servers starting at once both get the schema', async () => {
    const other = await server!.database();
    // IF NOT EXISTS alone does not cover this case: two PostgreSQL sessions creating the same
    // table at the same moment can still collide, and one failed start rejects the whole
    // Promise.all.
    await Promise.all([setUp(other), setUp(other)]);
    const look = new pg.Client({ connectionString: other });
    try {
      await look.connect();
      const { rows } = await look.query(
        `SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`,
      );
      expect(rows[0].n).toBe(KNOWN_CLASSES.length);
    } finally {
      await look.end();
    }
  });

  // Each row gives the case's name, the class, the query, the order ('' for none) and the index
  // expected in the plan. Dots of a nested path become `_` in index names.
  it.each<[string, string, JsonObject, string, string]>([
    ['a text field', 'TheOld', { restHomeId: 'H1' }, '', 'x_TheOld_restHomeId'],
    ['a list of texts', 'Staff', { userId: { $in: ['U1', 'U2'] } }, '', 'x_Staff_userId'],
    ['a nested path', '_User', { 'authData.weixin.openid': 'w1' }, '', 'x__User_authData_weixin_openid'],
    [
      'an elder and a date range',
      'Height',
      { oldManId: 'E1', time: { $gte: { __type: 'Date', iso: '2026-01-01T00:00:00.000Z' } } },
      '-time',
      'x_Height_oldManId_time',
    ],
    [
      'a service column',
      'RestHomePoster',
      { restHomeId: 'H1' },
      '-updatedAt',
      'x_RestHomePoster_restHomeId_updatedAt',
    ],
  ])('an index serves %s', async (_name, className, where, order, index) => {
    // The condition comes from the real compiler, because PostgreSQL uses an expression index only
    // when the query's expression matches the indexed one.
    const w = compileWhere(parseWhere(where), postgres);
    const o = compileOrder(parseOrder(order), postgres);
    await client.query('BEGIN');
    try {
      // On empty tables the planner would rather scan: tell it not to, to see what it can use.
      await client.query('SET LOCAL enable_seqscan = off');
      const { rows } = await client.query(
        `EXPLAIN SELECT * FROM ${pgTable(className)} WHERE ${w.text}${o}`,
        w.params,
      );
      expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toContain(index);
    } finally {
      // The rollback ends the SET LOCAL and also clears a failed EXPLAIN, so the shared client is
      // ready for the next case.
      await client.query('ROLLBACK');
    }
  });
});
