// Times the servers write into pushes, SMS and console texts: in the rest homes' own zone,
// Asia/Shanghai (UTC+8 all year), whatever zone the server runs in.
const ZONE_MS = 8 * 3600 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The wall-clock fields of a moment in Asia/Shanghai. */
export function shanghaiFields(ms: number) {
  const d = new Date(ms + ZONE_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    /** 0 Sunday … 6 Saturday. */
    weekday: d.getUTCDay(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

/** MM-DD HH:mm in Asia/Shanghai. */
export function shanghaiMonthDayTime(ms: number): string {
  const f = shanghaiFields(ms);
  return `${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}`;
}

/** The moment of a wall-clock time in Asia/Shanghai. */
export function shanghaiMoment(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): number {
  return Date.UTC(year, month - 1, day, hour, minute) - ZONE_MS;
}
