// The paging of this subsystem's lists: a first page newest first, pull-down for rows newer
// than the newest marker (ascending, inserted on top), pull-up for rows older than the oldest
// marker (descending, appended), pulling ends when a page comes back short.

export type PagerStatus = 'idle' | 'loading' | 'done' | 'error';

export interface Pager {
  /** The pull-up's state; `done` once a page came back short. */
  status: PagerStatus;
  /** A pull-down is running (the pull-to-refresh control shows it). */
  refreshing: boolean;
  newest: Date;
  oldest: Date;
}

export function newPager(now: Date): Pager {
  return { status: 'idle', refreshing: false, newest: now, oldest: now };
}

type Time<T> = (row: T) => Date | undefined;

/** Markers of a first page (newest first); an empty page leaves them as they were. */
export function markFirstPage<T>(pager: Pager, rows: T[], time: Time<T>): void {
  if (!rows.length) return;
  pager.newest = time(rows[0]) ?? pager.newest;
  pager.oldest = time(rows[rows.length - 1]) ?? pager.oldest;
}

/**
 * Pull-down: `fetch` answers rows newer than the marker, oldest first; each goes on top so the
 * newest ends first. Resolves false (nothing inserted) when none came or the query failed.
 */
export async function pullDown<T>(
  pager: Pager,
  fetch: (newest: Date) => Promise<T[]>,
  time: Time<T>,
  insertTop: (row: T) => void,
): Promise<boolean> {
  pager.refreshing = true;
  try {
    const rows = await fetch(pager.newest);
    if (!rows.length) return false;
    for (const row of rows) insertTop(row);
    pager.newest = time(rows[rows.length - 1]) ?? pager.newest;
    return true;
  } catch {
    return false;
  } finally {
    pager.refreshing = false;
  }
}

/** Pull-up: `fetch` answers rows older than the marker, newest first; a short page (or a failure) ends pulling. */
export async function pullUp<T>(
  pager: Pager,
  fetch: (oldest: Date) => Promise<T[]>,
  time: Time<T>,
  append: (row: T) => void,
  pageSize: number,
): Promise<void> {
  if (pager.status === 'loading' || pager.status === 'done') return;
  pager.status = 'loading';
  try {
    const rows = await fetch(pager.oldest);
    for (const row of rows) append(row);
    if (rows.length) pager.oldest = time(rows[rows.length - 1]) ?? pager.oldest;
    pager.status = rows.length < pageSize ? 'done' : 'idle';
  } catch {
    pager.status = 'done';
  }
}
