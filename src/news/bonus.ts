// The bonus award: points for reading, signing up and sharing. Keyed awards are made once
// per key on this phone (the once-keys live in `bonusReadStatus`); shares are awarded every time.
import { K } from '../common/keys.js';
import { guid } from '../../domain/guid.js';
import type { KeyValueStore } from '../common/host.js';
import type { ScreenContext } from '../screen.js';
import { CloudError, increment, UNIQUE_TAKEN } from '../backend/api.js';

const ONCE_PREFIX = 'key_';

/** The once-keys and their award times; a missing or unreadable value counts as none. */
export function readOnceKeys(prefs: KeyValueStore): Record<string, string> {
  const text = prefs.getItem(K.bonusReadStatus);
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, string>)
      : {};
  } catch {
    return {};
  }
}

/** Record a once-key, re-reading the store first so awards finishing side by side keep each other's keys. */
function recordOnceKey(prefs: KeyValueStore, onceKey: string, at: Date): void {
  const keys = readOnceKeys(prefs);
  keys[onceKey] = at.toJSON();
  prefs.setItem(K.bonusReadStatus, JSON.stringify(keys));
}

/**
 * The store part of an award: add to the guardian's UserBonus in this rest home (or create it),
 * then write the history row. Resolves false after a failure (toast shown); what was saved stays.
 */
export async function updateBonusTable(
  ctx: ScreenContext,
  amount: number,
  guardianId: string,
  restHomeId: string,
  reason: string,
): Promise<boolean> {
  const findBonus = () =>
    ctx.cloud.query('UserBonus').equalTo('guardianId', guardianId).equalTo('restHomeId', restHomeId).first();
  // Added where it is stored: awards that overlap (two shares in flight, two phones) each count.
  const add = { totalBonus: increment(amount), remainderBonus: increment(amount) };
  try {
    const bonus = await findBonus();
    if (bonus) {
      await ctx.cloud.update('UserBonus', bonus.objectId, add);
    } else {
      try {
        await ctx.cloud.create('UserBonus', {
          uid: guid(),
          guardianId,
          restHomeId,
          totalBonus: amount,
          remainderBonus: amount,
        });
      } catch (e) {
        // Another award made the record first: add to that one.
        if (!(e instanceof CloudError) || e.code !== UNIQUE_TAKEN) throw e;
        const made = await findBonus();
        if (!made) throw e;
        await ctx.cloud.update('UserBonus', made.objectId, add);
      }
    }
    await ctx.cloud.create('BonusHistory', {
      uid: guid(),
      guardianId,
      restHomeId,
      bonusDifference: amount,
      reasonType: 1,
      reason,
      time: new Date(),
    });
    return true;
  } catch {
    ctx.host.dialogs.toast('数据错误');
    return false;
  }
}

/** The award, as a promise: resolves when it has finished (awarded, skipped or failed). */
export async function awardBonus(
  ctx: ScreenContext,
  key: string | null,
  amount: number | undefined,
  guardianId: string,
  restHomeId: string,
  reason: string,
): Promise<void> {
  if (!amount || !Number.isFinite(amount)) return;
  if (key === null) {
    await updateBonusTable(ctx, amount, guardianId, restHomeId, reason);
    return;
  }
  const onceKey = ONCE_PREFIX + key;
  if (onceKey in readOnceKeys(ctx.prefs)) return;
  if (await updateBonusTable(ctx, amount, guardianId, restHomeId, reason)) {
    recordOnceKey(ctx.prefs, onceKey, new Date());
  }
}

/** The bonus award: returns at once, the work finishes later (failures show their own toast). */
export function bounsAdd(
  ctx: ScreenContext,
  key: string | null,
  amount: number | undefined,
  guardianId: string,
  restHomeId: string,
  reason: string,
): void {
  void awardBonus(ctx, key, amount, guardianId, restHomeId, reason);
}
