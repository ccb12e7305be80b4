/*
 * Runs the read and write rules of access.ts against a real test store seeded once from WORLD and
 * shared by the whole suite. Read cases turn a caller into a scope with `readScope` and run the
 * query under it, so they check the rows that come back and not the shape of the clause. Write
 * cases call `checkWrite`, which only decides and does not save the fields, so table rows do not
 * affect one another. The account-creation test is the exception: it adds a user and a guardian to
 * the shared store and depends on its steps running in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext, type ServerContext } from '../context.js';
import { checkWrite, noteLookup, quoteLiteral, readScope, type WriteOp } from './access.js';
import { quotedLiteral } from './query-parse.js';
import { openTestStorage } from '../../testing/store.js';
import type { Caller, JsonObject, StoredObject } from './types.js';

// Two homes; the guardian g1 (account u1) is linked to E1 of H1. E2 lives in H1 too, E3 in H2.
const WORLD: [string, JsonObject[]][] = [
  ['_User', [{ uid: 'u1' }, { uid: 'u2' }, { uid: 's1' }]],
  ['RestHome', [{ uid: 'H1' }, { uid: 'H2' }]],
  [
    'TheOld',
    [
      { uid: 'E1', restHomeId: 'H1', IDNumber: 'id1' },
      { uid: 'E2', restHomeId: 'H1', IDNumber: 'id2' },
      { uid: 'E3', restHomeId: 'H2', IDNumber: 'id3' },
    ],
  ],
  [
    'TheOldRecord',
    [
      { uid: 'rE1', oldManId: 'E1', restHomeId: 'H1' },
      { uid: 'rE2', oldManId: 'E2', restHomeId: 'H1' },
    ],
  ],
  [
    'Guardian',
    [
      { uid: 'g1', userId: 'u1' },
      { uid: 'g2', userId: 'u9' },
    ],
  ],
  [
    'GuardianRelation',
    [
      { uid: 'gr1', guardianId: 'g1', oldManId: 'E1' },
      { uid: 'gr2', guardianId: 'g2', oldManId: 'E2' },
    ],
  ],
  [
    'UserBonus',
    [
      { uid: 'ub1', guardianId: 'g1', restHomeId: 'H1' },
      { uid: 'ub2', guardianId: 'g2', restHomeId: 'H1' },
    ],
  ],
  [
    'Staff',
    [
      { uid: 'st1', restHomeId: 'H1', userId: 's1' },
      { uid: 'st2', restHomeId: 'H2', userId: 's2' },
    ],
  ],
  [
    'Height',
    [
      { uid: 'hE1', oldManId: 'E1' },
      { uid: 'hE2', oldManId: 'E2' },
      { uid: 'hE3', oldManId: 'E3' },
    ],
  ],
  [
    'Bed',
    [
      { uid: 'b1', restHomeId: 'H1' },
      { uid: 'b2', restHomeId: 'H2' },
    ],
  ],
  [
    'ReportPicture',
    [
      { uid: 'rp1', oldManId: 'E1', restHomeId: 'H1' },
      { uid: 'rp2', oldManId: 'E2', restHomeId: 'H1' },
    ],
  ],
  [
    'Event',
    [
      { uid: 'ev1', restHomeId: 'H1,H2' },
      { uid: 'ev2', restHomeId: 'H2' },
      { uid: 'ev3', restHomeId: 'H9 H1' },
    ],
  ],
  [
    'EventEnroll',
    [
      { uid: 'en1', oldManId: 'E1', restHomeId: 'H1', eventId: 'ev1' },
      { uid: 'en3', oldManId: 'E3', restHomeId: 'H2', eventId: 'ev1' },
    ],
  ],
  ['Secret', [{ uid: 'x1', restHomeId: 'H1' }]],
];

let ctx: ServerContext;
/**
 * Holds what the store returned, not the WORLD literals, because `principalOf` caches by
 * `objectId` and compares `updatedAt`.
 */
const users: Record<string, StoredObject> = {};
/**
 * One map across all classes, so a uid may appear only once in WORLD; a repeat would replace the
 * earlier object and give a write case the wrong `existing`.
 */
const byUid: Record<string, StoredObject> = {};

beforeAll(async () => {
  const storage = await openTestStorage();
  // The config is empty, so `idNumberKey` finds no `serverSecret` here; a test of `limitLookup`
  // would need one supplied.
  ctx = createContext({ config: {} as ServerContext['config'], storage, onClose: () => {} });
  for (const [cls, records] of WORLD)
    for (const r of records) {
      // Seeds straight through the store, past `checkWrite`, so records no test caller could write
      // can exist too.
      const o = await storage.create(cls, r);
      byUid[r.uid as string] = o;
      if (cls === '_User') users[r.uid as string] = o;
    }
});
afterAll(() => ctx.storage.close());

type Who = 'anon' | 'guardian' | 'newUser' | 'staff' | 'master';
function caller(who: Who): Caller {
  // `users` is filled by `beforeAll`, so this must run inside a test; while the tables are being
  // collected every account would still be undefined. `u2` has neither a Guardian nor a Staff
  // record, which makes it the unlinked account.
  const user = { anon: null, guardian: users.u1, newUser: users.u2, staff: users.s1, master: null }[who];
  // All signed-in callers share one token, and look-up proofs are stored per token. Noting a
  // look-up of E3 under it would make the row refusing the guardian a link to E3 fail.
  return { master: who === 'master', user, sessionToken: user ? 'token' : null };
}

/** What `who` reads of `cls` with `where`: sorted uids, or "none" when the read is closed. */
async function reads(who: Who, cls: string, where: JsonObject): Promise<string[] | 'none'> {
  const scope = await readScope(ctx, caller(who), cls, where);
  if (scope === 'none') return 'none';
  // The scope goes in beside the query's own `where` and narrows it; undefined means no narrowing,
  // which only the master key gets.
  const found = await ctx.storage.find(cls, { where }, scope === 'all' ? undefined : scope);
  // Sorted because the query asks for no order.
  return found.results.map((o) => o.uid as string).sort();
}

describe('reads', () => {
  // 'none' means the read is closed, while [] means it is open but nothing matches. The guardian's
  // rows follow u1 → g1 → gr1 → E1 → H1. The anonymous `$in` and `$or` rows are closed because
  // `exactText` accepts only a plain string at the top level. Event homes are matched by
  // containment, so 'H1,H2' and 'H9 H1' both count for H1.
  it.each<[Who, string, JsonObject, string[] | 'none']>([
    ['anon', 'TheOld', { IDNumber: 'id1' }, ['E1']],
    ['anon', 'TheOld', {}, 'none'],
    ['anon', 'TheOld', { IDNumber: { $in: ['id1'] } }, 'none'],
    ['anon', 'TheOld', { $or: [{ IDNumber: 'id1' }, { IDNumber: 'id3' }] }, 'none'],
    ['anon', 'TheOldRecord', { oldManId: 'E2' }, ['rE2']],
    ['anon', 'Height', {}, 'none'],
    ['anon', 'RestHome', {}, 'none'],
    ['guardian', 'Height', {}, ['hE1']],
    ['guardian', 'Height', { oldManId: 'E2' }, []],
    ['guardian', 'TheOld', {}, ['E1']],
    ['guardian', 'TheOld', { IDNumber: 'id3' }, ['E3']],
    ['guardian', 'TheOldRecord', {}, ['rE1']],
    ['guardian', 'RestHome', {}, ['H1']],
    ['guardian', 'Staff', {}, ['st1']],
    ['guardian', 'Bed', {}, ['b1']],
    ['guardian', 'ReportPicture', {}, ['rp1']],
    ['guardian', 'Event', {}, ['ev1', 'ev3']],
    ['guardian', 'EventEnroll', { eventId: 'ev1' }, ['en1']],
    ['guardian', 'Guardian', {}, ['g1']],
    ['guardian', 'GuardianRelation', {}, ['gr1']],
    ['guardian', 'UserBonus', {}, ['ub1']],
    ['guardian', '_User', {}, ['u1']],
    ['guardian', 'Secret', {}, 'none'],
    ['newUser', 'Height', {}, 'none'],
    ['newUser', 'Guardian', {}, []],
    ['newUser', '_User', {}, ['u2']],
    ['staff', 'Height', {}, ['hE1', 'hE2']],
    ['staff', 'TheOld', {}, ['E1', 'E2']],
    ['staff', 'Event', {}, ['ev1', 'ev3']],
    ['staff', 'Bed', {}, ['b1']],
    ['staff', 'Secret', {}, ['x1']],
    ['staff', 'Guardian', {}, []],
    ['staff', '_User', {}, ['s1']],
    ['master', 'Height', {}, ['hE1', 'hE2', 'hE3']],
  ])('%s reads %s where %j: %j', async (who, cls, where, expected) => {
    expect(await reads(who, cls, where)).toEqual(expected);
  });

  it('counts and pages no more than it reads', async () => {
    const scope = (await readScope(ctx, caller('guardian'), 'Height', {})) as JsonObject;
    // Three heights are stored but only hE1 is in scope, so the count must be 1 even though no
    // rows are requested.
    expect((await ctx.storage.find('Height', { count: true, limit: 0 }, scope)).count).toBe(1);
    // Skipping the single visible row leaves an empty page.
    expect((await ctx.storage.find('Height', { skip: 1 }, scope)).results).toEqual([]);
  });
});

describe('writes', () => {
  // Returns a function so that the check starts, and `byUid` is read, only when the test calls it.
  const write = (who: Who, cls: string, op: WriteOp, fields: JsonObject, existingUid?: string) => () =>
    checkWrite(ctx, caller(who), cls, op, fields, existingUid ? byUid[existingUid] : undefined);

  // The last two columns are the uid of the stored object, if any, and whether the write passes.
  // An update is judged both before and after the change: moving b1 to H2 starts in the staff
  // member's home but merges to `restHomeId` H2, so it is refused. Likewise gr1 with `guardianId`
  // g2 no longer names the caller's own guardian. Linking g1 to E3 fails because E3 is neither
  // linked nor proved by a look-up.
  it.each<[Who, string, WriteOp, JsonObject, string | undefined, boolean]>([
    ['anon', 'GuardianRelation', 'create', { guardianId: 'g1', oldManId: 'E1' }, undefined, false],
    ['guardian', 'GuardianRelation', 'create', { guardianId: 'g1', oldManId: 'E1' }, undefined, true],
    ['guardian', 'GuardianRelation', 'create', { guardianId: 'g1', oldManId: 'E3' }, undefined, false],
    ['guardian', 'GuardianRelation', 'create', { guardianId: 'g2', oldManId: 'E3' }, undefined, false],
    ['guardian', 'GuardianRelation', 'update', {}, 'gr1', true],
    ['guardian', 'GuardianRelation', 'update', {}, 'gr2', false],
    ['guardian', 'GuardianRelation', 'update', { guardianId: 'g2' }, 'gr1', false],
    ['guardian', 'GuardianRelation', 'delete', {}, 'gr1', false],
    ['guardian', 'UserBonus', 'create', { guardianId: 'g1', restHomeId: 'H1' }, undefined, true],
    ['guardian', 'BonusHistory', 'create', { guardianId: 'g1', bonusDifference: 5 }, undefined, true],
    ['guardian', 'PushClient', 'create', { guardianId: 'g2' }, undefined, false],
    ['guardian', 'EventEnroll', 'create', { oldManId: 'E1', eventId: 'ev1' }, undefined, true],
    ['guardian', 'EventEnroll', 'create', { oldManId: 'E2', eventId: 'ev1' }, undefined, false],
    ['guardian', 'Height', 'create', { oldManId: 'E1' }, undefined, false],
    ['guardian', 'Guardian', 'update', { name: 'Li' }, 'g1', true],
    ['guardian', 'Guardian', 'update', { uid: 'g9' }, 'g1', false],
    ['guardian', 'Guardian', 'update', { userId: 'u9' }, 'g1', false],
    ['guardian', 'Guardian', 'update', { name: 'x' }, 'g2', false],
    ['guardian', 'Guardian', 'create', { uid: 'gX', userId: 'u1' }, undefined, false],
    ['guardian', '_User', 'update', { nickname: 'a' }, 'u1', true],
    ['guardian', '_User', 'update', { nickname: 'a' }, 'u2', false],
    ['newUser', 'Guardian', 'create', { uid: 'gN', userId: 'u2' }, undefined, true],
    ['newUser', 'Guardian', 'create', { uid: 'gN', userId: 'u1' }, undefined, false],
    ['newUser', 'GuardianRelation', 'create', { guardianId: 'g1', oldManId: 'E1' }, undefined, false],
    ['staff', 'Height', 'create', { oldManId: 'E2' }, undefined, true],
    ['staff', 'Height', 'create', { oldManId: 'E3' }, undefined, false],
    ['staff', 'Bed', 'update', { name: '1' }, 'b1', true],
    ['staff', 'Bed', 'update', { name: '1' }, 'b2', false],
    ['staff', 'Bed', 'update', { restHomeId: 'H2' }, 'b1', false],
    ['staff', 'Bed', 'delete', {}, 'b1', false],
    ['master', 'Height', 'delete', {}, 'hE3', true],
  ])('%s %s %s %j (of %s): %s', async (who, cls, op, fields, existing, allowed) => {
    // Refusals must match both status and code, so a failure for another reason, such as the
    // 400/137 for a taken uid, does not pass as one.
    if (allowed) await expect(write(who, cls, op, fields, existing)()).resolves.toBeUndefined();
    else
      await expect(write(who, cls, op, fields, existing)()).rejects.toThrow(
        expect.objectContaining({ status: 403, code: 119 }),
      );
  });

  it('refuses a new guardian that takes the uid of another', async () => {
    // u2 has no guardian and names itself, so the ownership rule lets this through; only the later
    // search for an existing g1 stops it, hence 137 and not 119.
    await expect(write('newUser', 'Guardian', 'create', { uid: 'g1', userId: 'u2' })()).rejects.toThrow(
      expect.objectContaining({ code: 137 }),
    );
  });

  it('lets a new account create its guardian, then link it', async () => {
    const fresh = await ctx.storage.create('_User', { uid: 'u3' });
    // Uses its own token, so the proof noted below belongs to this session alone.
    const who: Caller = { master: false, user: fresh, sessionToken: 't' };
    const link = { guardianId: 'g3', oldManId: 'E3' };
    // Refused because the account has no guardian yet. This also caches a principal with an empty
    // guardian list.
    await expect(checkWrite(ctx, who, 'GuardianRelation', 'create', link)).rejects.toThrow();
    await checkWrite(ctx, who, 'Guardian', 'create', { uid: 'g3', userId: 'u3' });
    // `checkWrite` saved nothing, so the guardian is stored here. That write has to drop the
    // cached principal, or g3 would stay unknown and the link below would still be refused.
    await ctx.storage.create('Guardian', { uid: 'g3', userId: 'u3' });
    // g3 is now the caller's own, but E3 is neither linked nor proved.
    await expect(checkWrite(ctx, who, 'GuardianRelation', 'create', link)).rejects.toThrow();
    // The proof is recorded only for results whose `IDNumber` equals the one searched for, here
    // id3, and it lasts `PROOF_TTL_MS`.
    await noteLookup(ctx, who, 'TheOld', { IDNumber: 'id3' }, [byUid.E3]);
    // E3 has no relation in WORLD, so the proof alone is enough for this link.
    await expect(checkWrite(ctx, who, 'GuardianRelation', 'create', link)).resolves.toBeUndefined();
    await expect(checkWrite(ctx, who, 'UserBonus', 'create', { guardianId: 'g3' })).resolves.toBeUndefined();
  });
});

describe('quoting a home id for a multi-home match', () => {
  // `\E` ends a `\Q` quotation in Perl-style patterns, so ids containing it could close the
  // quoting early; `x.*` must come back as plain text, not as a wildcard.
  it.each(['H1', 'a\\Eb', '\\E', 'x.*'])('%j round-trips', (text) => {
    expect(quotedLiteral(quoteLiteral(text))).toEqual({ literal: text, prefix: false });
  });
});
