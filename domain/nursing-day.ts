// Which nursing plans fall on a day, and their outcome words. The phone's nursing list and the
// service reading ahead for the home screen both decide it here.
import type { NursingPlan } from './records.js';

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
