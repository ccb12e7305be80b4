// A rest home's visiting hours and half-hour visit slots, shared by the booking screens and the
// service's checks. Hours are the home's wall-clock time (Asia/Shanghai, UTC+8 all year), so
// a phone in another zone still offers and shows the times the home keeps.

export const DEFAULT_VISIT_HOURS = '09:00-11:30,14:00-17:30';
export const DEFAULT_VISIT_CAPACITY = 5;
export const SLOT_MS = 30 * 60 * 1000;
/** Asia/Shanghai keeps no summer time. */
const HOME_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** Minutes after midnight: [from, to) of each range. */
export type HourRange = [number, number];

const RANGE = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-4]):([0-5]\d)$/;

/** The ranges of a `visitHours` text; null when the text is not of the form "HH:mm-HH:mm,…". */
export function parseVisitHours(text: string): HourRange[] | null {
  const ranges: HourRange[] = [];
  for (const part of text.split(',')) {
    const m = RANGE.exec(part.trim());
    if (!m) return null;
    const from = Number(m[1]) * 60 + Number(m[2]);
    const to = Number(m[3]) * 60 + Number(m[4]);
    if (to > 24 * 60 || to <= from) return null;
    ranges.push([from, to]);
  }
  return ranges.length ? ranges : null;
}

/** The home's ranges: its own when set and well formed, else the default hours. */
export function visitHoursOf(home: { readonly visitHours?: unknown } | null | undefined): HourRange[] {
  const own = typeof home?.visitHours === 'string' ? parseVisitHours(home.visitHours) : null;
  return own ?? parseVisitHours(DEFAULT_VISIT_HOURS)!;
}

/** Appointments a half-hour slot takes: the home's `visitCapacity` when a positive integer, else 5. */
export function visitCapacityOf(home: { readonly visitCapacity?: unknown } | null | undefined): number {
  const c = home?.visitCapacity;
  return typeof c === 'number' && Number.isInteger(c) && c > 0 ? c : DEFAULT_VISIT_CAPACITY;
}

/** The home's calendar day (ms of its midnight, as UTC) and minute of day at `ms`. */
function homeClock(ms: number): { dayStart: number; minute: number } {
  const local = ms + HOME_OFFSET_MS;
  const day = Math.floor(local / DAY_MS) * DAY_MS;
  return { dayStart: day - HOME_OFFSET_MS, minute: Math.floor((local - day) / 60000) };
}

/** Whether a moment lies inside the visiting hours. */
export function insideHours(ranges: HourRange[], ms: number): boolean {
  const { minute } = homeClock(ms);
  return ranges.some(([from, to]) => minute >= from && minute < to);
}

/** The start of the half-hour slot (:00 or :30 of the home's clock) holding `ms`. */
export function slotStart(ms: number): number {
  return Math.floor(ms / SLOT_MS) * SLOT_MS;
}

export interface SlotDay {
  /** The home's midnight of that day, in ms. */
  day: number;
  /** "MM-DD" of the home's calendar. */
  label: string;
  /** Starts of the slots inside the hours that are still ahead, in ms. */
  slots: number[];
}

/**
 * The bookable slots of the next `days` days, from `now`: every :00 and :30 inside the hours
 * whose start is still ahead. Days without any are left out.
 */
export function slotDays(ranges: HourRange[], now: number, days = 14): SlotDay[] {
  const out: SlotDay[] = [];
  const { dayStart } = homeClock(now);
  for (let i = 0; i < days; i++) {
    const day = dayStart + i * DAY_MS;
    const slots: number[] = [];
    for (const [from, to] of ranges) {
      // The first slot at or after the range's start.
      for (let m = Math.ceil(from / 30) * 30; m < to; m += 30) {
        const at = day + m * 60000;
        if (at > now) slots.push(at);
      }
    }
    if (slots.length) out.push({ day, label: homeMonthDay(day), slots: slots.sort((a, b) => a - b) });
  }
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');

function homeParts(ms: number) {
  const d = new Date(ms + HOME_OFFSET_MS);
  return {
    y: d.getUTCFullYear(),
    mo: pad(d.getUTCMonth() + 1),
    d: pad(d.getUTCDate()),
    h: pad(d.getUTCHours()),
    mi: pad(d.getUTCMinutes()),
  };
}

/** MM-DD of the home's calendar. */
export function homeMonthDay(ms: number): string {
  const p = homeParts(ms);
  return `${p.mo}-${p.d}`;
}

/** HH:mm of the home's clock. */
export function homeTime(ms: number): string {
  const p = homeParts(ms);
  return `${p.h}:${p.mi}`;
}

/** MM-DD HH:mm of the home's clock (push messages). */
export function homeMonthDayTime(ms: number): string {
  return `${homeMonthDay(ms)} ${homeTime(ms)}`;
}

/** YYYY.MM.DD of the home's calendar (publish and album days). */
export function homeDay(ms: number): string {
  const p = homeParts(ms);
  return `${p.y}.${p.mo}.${p.d}`;
}

/** YYYY.MM.DD HH:mm of the home's clock (lists and details). */
export function homeDateTime(ms: number): string {
  const p = homeParts(ms);
  return `${p.y}.${p.mo}.${p.d} ${p.h}:${p.mi}`;
}

/** Statuses whose appointments take a place in their slot. */
export const HOLDS_PLACE = [0, 1];

export const VISITORS_MAX = 10;
export const VISIT_NAMES_MAX = 50;
export const VISIT_REMARKS_MAX = 200;
export const SLOT_FULL = '该时段预约已满';
