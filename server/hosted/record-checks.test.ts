// One write path: whoever writes (the object routes, a batch, the functions, the console, the
// jobs, the seed, migrate), the store refuses a record its class's checks reject.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../migrate/index.js';
import { ExportSource } from '../migrate/source.js';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { ApiError } from './errors.js';
import type { JsonObject } from './types.js';

/**
 * One server serves the whole file and its records stay between tests, so each test writes under
 * uids of its own.
 */
let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(() => s.close());

/**
 * Sends with the master headers and hands back the status unjudged, so a refusal can be read from
 * the body's `code` as well as from the status.
 */
async function rest(method: string, path: string, body: unknown) {
  const r = await fetch(s.url + path, { method, headers: s.masterHeaders, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as JsonObject };
}

/**
 * Only `uid` and `kind` vary, so a refusal in these tests comes down to the kind: 1, 2 and 5 are
 * stored here, while 6 and 7 are refused.
 */
const incident = (uid: string, kind: number): JsonObject => ({
  uid,
  oldManId: 'E1',
  restHomeId: 'H1',
  kind,
  description: '夜间跌倒',
});

/** Each writer stores `fields` as a new Incident; it answers the refusal's code, or 0. */
const writers: [string, (fields: JsonObject) => Promise<number>][] = [
  [
    'the object routes',
    async (f) => ((await rest('POST', '/1.1/classes/Incident', f)).body.code as number) ?? 0,
  ],
  [
    'a batch',
    async (f) => {
      // A batch answers 200 even when a sub-request fails, so the refusal has to be read from the
      // item itself, not from the status.
      const { body } = await rest('POST', '/1.1/batch', {
        requests: [{ method: 'POST', path: '/1.1/classes/Incident', body: f }],
      });
      const [item] = body as unknown as { error?: { code: number } }[];
      return item.error?.code ?? 0;
    },
  ],
  ['the store (jobs, console, seed)', async (f) => refusal(() => s.ctx.storage.create('Incident', f))],
  [
    'migrate',
    async (f) =>
      refusal(() =>
        s.ctx.storage.put('Incident', `m${f.uid as string}`, f, {
          createdAt: new Date('2026-01-01T00:00:00Z'),
          updatedAt: new Date('2026-01-01T00:00:00Z'),
        }),
      ),
  ],
];

/**
 * Turns a thrown `ApiError` into its code, to match what the HTTP writers return. Anything else is
 * thrown on, so a crash fails the test instead of passing for a refusal.
 */
async function refusal(write: () => Promise<unknown>): Promise<number> {
  try {
    await write();
    return 0;
  } catch (e) {
    if (e instanceof ApiError) return e.code;
    throw e;
  }
}

/**
 * Reads from the store directly, without an access scope, so an empty list means that nothing was
 * written rather than that something was hidden.
 */
const stored = async (uid: string) =>
  (await s.ctx.storage.find('Incident', { where: { uid }, limit: 10 })).results;

describe('every writer passes the same checks', () => {
  it.each(writers)('%s: refuses an incident of no known kind and stores a valid one', async (name, write) => {
    // Dropping non-word characters gives each writer its own plain uid: "a batch" becomes
    // `abatch`, hence `badabatch` and `okabatch`. The migrate writer also builds its object id
    // from it.
    const tag = name.replace(/\W/g, '');
    expect(await write(incident(`bad${tag}`, 7))).toBe(1);
    expect(await stored(`bad${tag}`)).toEqual([]);
    expect(await write(incident(`ok${tag}`, 1))).toBe(0);
    expect(await stored(`ok${tag}`)).toHaveLength(1);
  });

  it('a change is judged too, but only by the fields it changes', async () => {
    const { objectId } = await s.ctx.storage.create('Incident', incident('changed', 2));
    const put = (body: JsonObject) => rest('PUT', `/1.1/classes/Incident/${objectId}`, body);
    // Both changes break one rule each, and the read after them shows that neither left a trace:
    // kind and description are still those of the create.
    expect((await put({ kind: 6 })).status).toBe(400);
    expect((await put({ description: 'x'.repeat(1001) })).status).toBe(400);
    expect((await stored('changed'))[0]).toMatchObject({ kind: 2, description: '夜间跌倒' });
    // A record stored before the check (here straight into its table) still takes other changes.
    await s.ctx.storage.db.run(
      s.ctx.storage.db.dialect === 'postgres'
        ? `UPDATE "o_Incident" SET data = jsonb_set(data, '{kind}', '7') WHERE "objectId" = ?`
        : `UPDATE "o_Incident" SET data = json_set(data, '$.kind', 7) WHERE objectId = ?`,
      [objectId],
    );
    // The stored kind is now 7, which a create would be refused for, yet this change passes
    // because it doesn't touch `kind`. Judging the whole record would block such records from
    // every later change.
    expect((await put({ isDelete: true })).status).toBe(200);
    expect((await stored('changed'))[0]).toMatchObject({ kind: 7, isDelete: true });
  });

  it('a complaint keeps a reply of at most 500 characters over the routes, as from the console', async () => {
    const { objectId } = await s.ctx.storage.create('Suggestion', {
      uid: 'sug',
      guardianId: 'G1',
      restHomeId: 'H1',
    });
    const put = (reply: string) => rest('PUT', `/1.1/classes/Suggestion/${objectId}`, { status: 1, reply });
    // The two lengths sit on either side of the limit: 501 is refused, 500 is stored.
    expect((await put('x'.repeat(501))).status).toBe(400);
    expect((await put('x'.repeat(500))).status).toBe(200);
  });

  it('migrate lists an incident it refused, with the reason, and copies the rest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'checks-'));
    // The copy goes into a second server, which keeps its rows out of the shared one.
    const to = await startStandIn();
    try {
      const times = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };
      const rows = [
        { objectId: 'inc1', ...times, ...incident('mig-ok', 5) },
        { objectId: 'inc2', ...times, ...incident('mig-bad', 7) },
      ];
      // The export holds one JSON object per line, in a file named after the class.
      writeFileSync(join(dir, 'Incident.jsonl'), rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
      const report = await migrate({
        source: new ExportSource(dir),
        ctx: to.ctx,
        out: () => {},
        now: () => 0,
      });
      // Of the two rows, kind 5 is copied and kind 7 is refused, so the count is 1 and the run
      // goes on past the refusal.
      expect(report.copied).toEqual({ Incident: 1 });
      expect(report.notCopied).toEqual([
        { className: 'Incident', objectId: 'inc2', reason: expect.stringContaining('Incident.kind') },
      ]);
    } finally {
      // Runs after a failed expectation too, so neither the server nor the temporary directory is
      // left behind.
      await to.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
