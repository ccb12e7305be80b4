/** The icon badge for an unread count (text as stored, or a number): above 99 → 99, above 0 → n, else 0. */
export function badgeCount(count: string | number | null | undefined): number {
  const n = typeof count === 'number' ? count : Number(count ?? '');
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n > 99 ? 99 : Math.trunc(n);
}

/** The count beside a menu entry: hidden (empty) at 0 or less, the number up to 99, "99+" above. */
export function dotText(count: string | number | null | undefined): string {
  const n = badgeCount(count);
  if (n === 0) return '';
  return Number(count) > 99 ? '99+' : String(n);
}
