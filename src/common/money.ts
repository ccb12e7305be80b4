// Amounts in yuan and the period text of a bill.
import { formatDay, formatMonthDot, type DateInput } from '../../domain/format.js';

/**
 * Money text: characters other than digits, "." and "-" are dropped, the value is rounded half
 * away from zero to `decimals` (1..20, else 2) and its integer digits grouped by ",". A value
 * that is no number after the cleaning shows as zero (e.g. 0.00), never as "NaN".
 */
export function formatMoney(value: number | string | null | undefined, decimals?: number): string {
  const places =
    decimals !== undefined && Number.isInteger(decimals) && decimals >= 1 && decimals <= 20 ? decimals : 2;
  let n = typeof value === 'number' ? value : parseFloat(String(value ?? '').replace(/[^0-9.-]/g, ''));
  if (!Number.isFinite(n)) n = 0;
  const [int, frac] = roundAbs(Math.abs(n), places).split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const negative = n < 0 && /[1-9]/.test(int + frac);
  return `${negative ? '-' : ''}${grouped}.${frac}`;
}

/** Fixed-point text of a non-negative number, rounding halves up on the decimal value (1.005 → 1.01). */
function roundAbs(abs: number, places: number): string {
  if (abs >= 1e21) return abs.toFixed(places);
  // Shift by exponent text so the decimal digits are rounded, not their binary neighbours.
  const shifted = Math.round(Number(`${abs}e${places}`));
  const back = Number(`${shifted}e-${places}`);
  return Number.isFinite(back) ? back.toFixed(places) : abs.toFixed(places);
}

/** "9月账单  2017.09.01-09.30": the start month unpadded, two blanks, start YYYY.MM.DD, end MM.DD. */
export function billPeriodText(start: DateInput, stop: DateInput): string {
  const day = formatDay(start);
  if (!day) return '';
  const month = Number(day.slice(5, 7));
  return `${month}月账单  ${day}-${formatMonthDot(stop)}`;
}
