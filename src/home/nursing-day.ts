// The nursing day list: the nursing plans due on a day with their outcome. Each call keeps its
// own working state, so two windows (or two tests) never share a load.
import type { Cloud } from '../backend/api.js';
import type { NursingHistory, NursingPlan } from '../backend/records.js';
import { getMap } from '../common/map.js';

export const DEFAULT_HEAD = 'images/default-head.png';
const DAY_MS = 24 * 3600 * 1000;

/** 1 done, 0 ignored, 2 not done. */
export type NursingStatus = 0 | 1 | 2;

export interface NursingEntry {
  status: NursingStatus;
  /** The history's `uid`, or 0 when the plan has none. */
  nursingHistoryId: string | 0;
  staffPortrait: string;
  staffName: string;
  nursingItemName: string;
}

export const STATUS_WORDS: Record<NursingStatus, string> = { 1: '已完成', 0: '已忽略', 2: '未完成' };

/**
 * The day holding `day`, local time: 00:00:00, 23:59:59 (the last second, the way plans store
 * their last day) and the next midnight. Records of the day lie in [start, next): a record at
 * 23:59:59.5 still belongs to it.
 */
export function dayBounds(day: Date): { start: Date; end: Date; next: Date } {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, 0, 0, 0);
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 0);
  const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 0, 0, 0, 0);
  return { start, end, next };
}

/** Keep one-time plans of day D alone and every repeating plan, in the order given. */
export function classifyPlans(plans: NursingPlan[], day: Date) {
  return classifyWithin(plans, dayBounds(day));
}

/**
 * The same for a day given by its bounds (the phone's local day, which the service that reads
 * ahead for the home screen cannot work out itself).
 */
export function classifyWithin<P extends Pick<NursingPlan, 'frequency' | 'startDate' | 'stopDate'>>(
  plans: P[],
  { start, end }: { start: Date; end: Date },
) {
  const oneTime: P[] = [];
  const repeating: P[] = [];
  const kept: P[] = [];
  for (const plan of plans) {
    const frequency = Number(plan.frequency);
    if (
      frequency === 0 &&
      plan.stopDate.getTime() <= end.getTime() + 999 &&
      plan.startDate.getTime() >= start.getTime()
    ) {
      oneTime.push(plan);
      kept.push(plan);
    } else if (frequency > 0) {
      repeating.push(plan);
      kept.push(plan);
    }
  }
  return { kept, oneTime, repeating };
}

/** Where a repeating plan's look-back starts: the F days ending with the day, for frequency F. */
export function windowStart(dayStart: Date, frequency: unknown): Date {
  return new Date(dayStart.getTime() - (Number(frequency) - 1) * DAY_MS);
}

/** Ids named by the kept plans, each once, in plan order. */
export function unique(ids: (string | undefined)[]): string[] {
  return [...new Set(ids.filter((id): id is string => !!id))];
}

export interface NursingDayOptions {
  thumbnail: (file: NonNullable<import('../backend/records.js').Staff['portrait']>) => string;
}

/** The entries of day `day` for the elder; never rejects: failures end with what is known. */
export async function loadNursingDay(
  cloud: Cloud,
  oldManId: string,
  day: Date,
  options: NursingDayOptions,
): Promise<NursingEntry[]> {
  const { start, end, next } = dayBounds(day);
  let plans: NursingPlan[];
  try {
    plans = await cloud
      .query('NursingPlan')
      .lessThanOrEqualTo('startDate', start)
      .greaterThanOrEqualTo('stopDate', end)
      .equalTo('oldManId', oldManId)
      .equalTo('isDelete', false)
      .descending('hour')
      .find();
  } catch {
    return [];
  }
  const { kept, oneTime, repeating } = classifyPlans(plans, day);
  if (kept.length === 0) return [];
  const histories = getMap<NursingHistory>();

  const lookups: Promise<void>[] = [];
  if (oneTime.length) {
    lookups.push(
      cloud
        .query('NursingHistory')
        .equalTo('oldManId', oldManId)
        .greaterThanOrEqualTo('nursingTime', start)
        .lessThan('nursingTime', next)
        .containedIn(
          'nursingPlanId',
          oneTime.map((p) => p.uid),
        )
        .find()
        .then((found) => found.forEach((h) => histories.put(h.nursingPlanId, h)))
        .catch(() => {}),
    );
  }
  for (const plan of repeating) {
    const from = windowStart(start, plan.frequency);
    lookups.push(
      cloud
        .query('NursingHistory')
        .equalTo('oldManId', oldManId)
        .greaterThanOrEqualTo('nursingTime', from)
        .lessThan('nursingTime', next)
        .equalTo('nursingPlanId', plan.uid)
        .first()
        .then((h) => {
          if (h) histories.put(plan.uid, h);
        })
        .catch(() => {}),
    );
  }
  // Every lookup counts as complete, found, missing or failed.
  await Promise.all(lookups);

  const itemNames = new Map<string, string>();
  const staff = new Map<string, { portrait: string; name: string }>();
  try {
    const items = await cloud
      .query('NursingItem')
      .containedIn('uid', unique(kept.map((p) => p.nursingItemId)))
      .equalTo('isDelete', false)
      .find();
    for (const item of items) itemNames.set(item.uid, item.name ?? '');
  } catch {
    // names stay blank
  }
  try {
    const people = await cloud
      .query('Staff')
      .containedIn('uid', unique(kept.map((p) => p.staffId)))
      .find();
    for (const s of people) {
      staff.set(s.uid, {
        portrait: s.portrait ? options.thumbnail(s.portrait) : DEFAULT_HEAD,
        name: s.name ?? '',
      });
    }
  } catch {
    // names stay blank
  }

  return kept.map((plan) => {
    const history = histories.get(plan.uid);
    const who = plan.staffId ? staff.get(plan.staffId) : undefined;
    return {
      status: history ? (history.status === 1 ? 1 : 0) : 2,
      nursingHistoryId: history ? history.uid : 0,
      staffPortrait: who?.portrait ?? DEFAULT_HEAD,
      staffName: who?.name ?? '',
      nursingItemName: (plan.nursingItemId && itemNames.get(plan.nursingItemId)) || '',
    };
  });
}
