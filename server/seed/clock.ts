// Times of the demo, relative to the moment of seeding, in the server's local time (the
// screens show local days: a plan runs from 00:00:00 to 23:59:59 of its days).
import type { Json } from '../hosted/types.js';

export const DAY = 24 * 60 * 60 * 1000;
export const HOUR = 60 * 60 * 1000;
export const MINUTE = 60 * 1000;

export interface Clock {
  now: Date;
  /** 00:00:00.000 of the day `offset` days from today (negative = past). */
  dayStart(offset: number): Date;
  /** 23:59:59.000 of that day. */
  dayEnd(offset: number): Date;
  /** That day at h:m local time. */
  at(offset: number, h: number, m?: number): Date;
  /** `ms` milliseconds from now. */
  from(ms: number): Date;
}

export function createClock(now: Date): Clock {
  const dayStart = (offset: number) => {
    const d = new Date(now);
    d.setHours(0, 0, 0, 0);
    d.setDate(d.getDate() + offset);
    return d;
  };
  return {
    now,
    dayStart,
    dayEnd: (offset) => {
      const d = dayStart(offset);
      d.setHours(23, 59, 59, 0);
      return d;
    },
    at: (offset, h, m = 0) => {
      const d = dayStart(offset);
      d.setHours(h, m, 0, 0);
      return d;
    },
    from: (ms) => new Date(now.getTime() + ms),
  };
}

/** A Date field of the store. */
export function date(d: Date): Json {
  return { __type: 'Date', iso: d.toISOString() };
}

/** A local calendar date (months from 1). */
export function localDate(y: number, mo: number, d: number, h = 0, mi = 0): Date {
  return new Date(y, mo - 1, d, h, mi, 0, 0);
}
