// Dose groups: the drugs given to an elder at one moment, formed from a day's take histories.
import type { DrugPlan, DrugTakeException, DrugTakeHistory, TheOldDrug } from '../../domain/records.js';
import { formatTime } from '../../domain/format.js';

export interface Pill {
  name: string;
  amount: number | string;
  unit: string;
  abnormal: boolean;
}

export interface DoseGroup {
  time: string;
  pills: Pill[];
  /** The voice note of the group's (last) open exception; null without one. */
  voice: string | null;
  /** 0 abnormal (a voice note), 1 normal. */
  status: 0 | 1;
}

/** "A x2U": name, " x", amount and unit. */
export const pillText = (p: Pill) => `${p.name} x${p.amount}${p.unit}`;

/**
 * Group histories by take time (equal to the millisecond), groups in the order their time first
 * occurs, pills in result order. `exceptions[i]` belongs to `histories[i]`; one whose `status`
 * is 0 is open and marks its own pill abnormal. Missing plans or drugs leave blank texts.
 */
export function formDoseGroups(
  histories: DrugTakeHistory[],
  plans: DrugPlan[],
  drugs: TheOldDrug[],
  exceptions: (DrugTakeException | undefined)[],
): DoseGroup[] {
  const planById = new Map(plans.map((p) => [p.uid, p]));
  const drugById = new Map(drugs.map((d) => [d.uid, d]));
  const groups = new Map<number, DoseGroup>();
  histories.forEach((h, i) => {
    const at = new Date(h.takeTime).getTime();
    let group = groups.get(at);
    if (!group) {
      group = { time: formatTime(h.takeTime), pills: [], voice: null, status: 1 };
      groups.set(at, group);
    }
    const drug = drugById.get(h.drugId);
    const exception = exceptions[i];
    const open = exception?.status === 0;
    if (open && exception.voice?.url) group.voice = exception.voice.url;
    group.pills.push({
      name: drug?.name ?? '',
      amount: planById.get(h.planId)?.consumption ?? '',
      unit: drug?.unit ?? '',
      abnormal: open,
    });
  });
  return [...groups.values()].map((g) => ({ ...g, status: g.voice ? 0 : 1 }));
}

export interface StockEntry {
  picture: string;
  name: string;
  remaining: string;
  perDose: string;
  low: boolean;
}

export const NO_DRUG_PICTURE = 'images/default-noimg.png';

/** One entry per drug in result order; the amount per dose is that of the first plan giving it. */
export function stockEntries(
  plans: DrugPlan[],
  drugs: TheOldDrug[],
  thumbnail: (file: NonNullable<TheOldDrug['picture']>) => string,
): StockEntry[] {
  const seen = new Set<string>();
  const entries: StockEntry[] = [];
  for (const d of drugs) {
    if (seen.has(d.uid)) continue;
    seen.add(d.uid);
    const plan = plans.find((p) => p.drugId === d.uid);
    const unit = d.unit ?? '';
    entries.push({
      picture: d.picture ? thumbnail(d.picture) : NO_DRUG_PICTURE,
      name: d.name ?? '',
      remaining: `剩余量：${d.stock ?? ''}${unit}`,
      perDose: `每次用量：${plan?.consumption ?? ''}${unit}`,
      low: typeof d.stock === 'number' && typeof d.remindAmount === 'number' && d.stock <= d.remindAmount,
    });
  }
  return entries;
}
