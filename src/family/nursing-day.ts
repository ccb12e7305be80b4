// The nursing day list: the nursing plans due on a day with their outcome. Each call keeps its
// own working state, so two windows (or two tests) never share a load.
import type { Cloud } from '../backend/api.js';
import type { NursingHistory, NursingPlan } from '../../domain/records.js';
import { getMap } from '../common/map.js';
import {
  classifyPlans,
  dayBounds,
  unique,
  windowStart,
  type NursingEntry,
} from '../../domain/nursing-day.js';
import { DEFAULT_HEAD } from '../common/portrait.js';
export interface NursingDayOptions {
  thumbnail: (file: NonNullable<import('../../domain/records.js').Staff['portrait']>) => string;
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
