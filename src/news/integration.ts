// Pure rules of the points screens: the balance text, the points code's text and the change
// shown in a history row.
import type { BonusHistory } from '../../domain/records.js';

/** The balance rounded to two decimals, shown by its integer part with digits grouped in threes. */
export function balanceText(remainder: number | undefined | null): string {
  if (!remainder || !Number.isFinite(remainder)) return '0';
  const [whole] = remainder.toFixed(2).split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return grouped === '0' ? '0' : sign + grouped;
}

/** The points code's text: exactly the two ids, in this order, without blanks. */
export function qrText(guardianId: string, restHomeId: string): string {
  return JSON.stringify({ guardianId, restHomeId });
}

/** The change of a history row: its difference, or after minus before for rows written elsewhere. */
export function bonusChange(row: Pick<BonusHistory, 'bonusDifference' | 'preBonus' | 'postBonus'>): number {
  if (typeof row.bonusDifference === 'number') return row.bonusDifference;
  const change = (row.postBonus ?? 0) - (row.preBonus ?? 0);
  return Number.isFinite(change) ? change : 0;
}

/** "+5" for a gain (and "+0"), "-20" for a loss. */
export function changeText(change: number): { text: string; negative: boolean } {
  return change < 0 ? { text: String(change), negative: true } : { text: '+' + change, negative: false };
}
