import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { K } from '../common/keys.js';
import { awardBonus, bounsAdd, readOnceKeys } from './bonus.js';
import { newsWorld, type NewsWorld } from './fixtures.js';
import type { BonusHistory, UserBonus } from '../../domain/records.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

/**
 * The totals are looked up by guardian and rest home, the same pair updateBonusTable uses, so a
 * second record for that pair would show as an extra entry. History is looked up by guardian
 * alone, so a row filed under a wrong home would still be seen.
 */
async function bonusOf(w: NewsWorld) {
  const bonus = (await w.ctx.cloud
    .query('UserBonus')
    .equalTo('guardianId', w.guardian)
    .equalTo('restHomeId', w.home)
    .find()) as UserBonus[];
  const history = (await w.ctx.cloud
    .query('BonusHistory')
    .equalTo('guardianId', w.guardian)
    .find()) as BonusHistory[];
  return { bonus, history };
}

describe('bonus award', () => {
  it('creates the first UserBonus and one history row', async () => {
    const w = await newsWorld(standIn);
    // A null key skips the once-key check, and with no record seeded the create branch runs: both
    // totals start at the amount, 5.
    await awardBonus(w.ctx, null, 5, w.guardian, w.home, '分享活动赠送');
    const { bonus, history } = await bonusOf(w);
    expect(bonus.map((b) => [b.totalBonus, b.remainderBonus])).toEqual([[5, 5]]);
    expect(history.map((h) => [h.bonusDifference, h.reasonType, h.reason, h.restHomeId])).toEqual([
      [5, 1, '分享活动赠送', w.home],
    ]);
    expect(history[0].time).toBeInstanceOf(Date);
  });

  // The seeded totals differ by 60 points already spent. Adding 5 to each gives 105 and 45, which
  // keeps that gap; copying one total to the other would lose it.
  it('adds to both totals of an existing record (points redeemed stay redeemed)', async () => {
    const w = await newsWorld(standIn);
    await seedRecords(standIn, 'UserBonus', [
      { uid: guid(), guardianId: w.guardian, restHomeId: w.home, totalBonus: 100, remainderBonus: 40 },
    ]);
    await awardBonus(w.ctx, null, 5, w.guardian, w.home, '分享资讯赠送');
    const { bonus } = await bonusOf(w);
    expect(bonus.map((b) => [b.totalBonus, b.remainderBonus])).toEqual([[105, 45]]);
  });

  it.each([
    ['no points record yet', null],
    ['a points record of 10', 10],
  ])('two awards of 2 in flight together both count, with %s', async (_n, before) => {
    const w = await newsWorld(standIn);
    if (before !== null)
      await seedRecords(standIn, 'UserBonus', [
        {
          uid: guid(),
          guardianId: w.guardian,
          restHomeId: w.home,
          totalBonus: before,
          remainderBonus: before,
        },
      ]);
    // Started together so that both can look before either has written. With no record, the create
    // that comes second is refused as a duplicate, finds the first record and adds to it: 2 + 2 =
    // 4. From 10, two increments give 14, where writing back a total read earlier could end at 12.
    await Promise.all([
      awardBonus(w.ctx, null, 2, w.guardian, w.home, '分享活动赠送'),
      awardBonus(w.ctx, null, 2, w.guardian, w.home, '分享资讯赠送'),
    ]);
    const { bonus, history } = await bonusOf(w);
    const start = before ?? 0;
    expect(bonus.map((b) => [b.totalBonus, b.remainderBonus])).toEqual([[start + 4, start + 4]]);
    expect(history).toHaveLength(2);
    // A refused duplicate create is recovered from inside the award, so the user must see no
    // error.
    expect(w.host.toasts).toEqual([]);
  });

  it.each([
    ['zero', 0],
    ['none', undefined],
  ])('an amount of %s writes nothing and records no once-key', async (_n, amount) => {
    const w = await newsWorld(standIn);
    // The award has a key on purpose: it shows that the amount is checked before the once-keys are
    // touched, so the key can still earn later.
    await awardBonus(w.ctx, 'read_e1', amount, w.guardian, w.home, '查看活动赠送');
    expect(await bonusOf(w)).toEqual({ bonus: [], history: [] });
    expect(w.host.prefs.getItem(K.bonusReadStatus)).toBeNull();
  });

  it('a keyed award is made once; the once-key holds the award time', async () => {
    const w = await newsWorld(standIn);
    await awardBonus(w.ctx, 'read_e1', 3, w.guardian, w.home, '查看活动赠送');
    await awardBonus(w.ctx, 'read_e1', 3, w.guardian, w.home, '查看活动赠送');
    // The repeated read_e1 stops at its stored key before any write, while read_e2 is a new key,
    // so the total is 3 + 3 = 6 with two history rows.
    await awardBonus(w.ctx, 'read_e2', 3, w.guardian, w.home, '查看活动赠送');
    const { bonus, history } = await bonusOf(w);
    expect(bonus[0].totalBonus).toBe(6);
    expect(history).toHaveLength(2);
    const keys = readOnceKeys(w.host.prefs);
    expect(Object.keys(keys).sort()).toEqual(['key_read_e1', 'key_read_e2']);
    expect(Number.isNaN(Date.parse(keys.key_read_e1))).toBe(false);
  });

  it('after the store is cleared (sign-out) the same key earns again', async () => {
    const w = await newsWorld(standIn);
    await awardBonus(w.ctx, 'read_n1', 2, w.guardian, w.home, '查看资讯赠送');
    // Once-keys live only in the phone's prefs. The backend rows from the first award remain and
    // do not block the second.
    w.host.prefs.clear();
    await awardBonus(w.ctx, 'read_n1', 2, w.guardian, w.home, '查看资讯赠送');
    expect((await bonusOf(w)).history).toHaveLength(2);
  });

  it('unreadable once-keys count as none and are replaced by good JSON', async () => {
    // The broken text fails to parse and is read as an empty set, so the award goes ahead and the
    // next write replaces the whole value.
    const w = await newsWorld(standIn, undefined, { [K.bonusReadStatus]: '{broken' });
    await awardBonus(w.ctx, 'sign_e1', 4, w.guardian, w.home, '报名活动赠送');
    expect(Object.keys(JSON.parse(w.host.prefs.getItem(K.bonusReadStatus)!))).toEqual(['key_sign_e1']);
  });

  // The last two columns are the UserBonus and BonusHistory rows expected to remain. The bonus is
  // saved before the history, so only a history failure leaves a bonus row behind: 1 and 0.
  it.each([
    ['the query', { op: 'first' as const, className: 'UserBonus' }, 0, 0],
    ['the bonus save', { op: 'create' as const, className: 'UserBonus' }, 0, 0],
    ['the history save', { op: 'create' as const, className: 'BonusHistory' }, 1, 0],
  ])('a failure of %s: one toast, saved parts stay, no once-key', async (_n, fault, bonuses, rows) => {
    const w = await newsWorld(standIn);
    standIn.ctx.faults.inject({ ...fault, code: 1, error: 'boom' });
    await awardBonus(w.ctx, 'read_e9', 5, w.guardian, w.home, '查看活动赠送');
    standIn.ctx.faults.clear();
    expect(w.host.toasts).toEqual(['数据错误']);
    const { bonus, history } = await bonusOf(w);
    expect([bonus.length, history.length]).toEqual([bonuses, rows]);
    expect(readOnceKeys(w.host.prefs)).toEqual({});
  });

  it('bounsAdd returns at once and finishes later', async () => {
    const w = await newsWorld(standIn);
    expect(bounsAdd(w.ctx, null, 7, w.guardian, w.home, '分享活动赠送')).toBeUndefined();
    // The history row is the last write of an award, so once it appears the totals have been saved
    // as well.
    await vi.waitFor(async () => expect((await bonusOf(w)).history).toHaveLength(1));
  });
});
