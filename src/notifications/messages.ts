// The stored push message list (`messages`): always kept in arrival order, so the 50-entry limit
// drops the oldest message and a screen's write-back never loses one that arrived meanwhile.
import type { KeyValueStore } from '../common/host.js';
import { K } from '../common/keys.js';

export interface PushRecord {
  /** Moment of receipt, ms since the epoch (device clock). */
  time: number;
  title: string;
  content: string;
  isRead: boolean;
  type?: number;
  /** The sender's data beside the type, e.g. `incidentId` of an incident notice. */
  payload?: Record<string, unknown>;
}

export const MESSAGE_LIMIT = 50;

export function readMessages(prefs: KeyValueStore): PushRecord[] {
  const text = prefs.getItem(K.messages);
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? (list.filter((m) => m && typeof m === 'object') as PushRecord[]) : [];
  } catch {
    return [];
  }
}

const byArrival = (a: PushRecord, b: PushRecord) => a.time - b.time;

function write(prefs: KeyValueStore, list: PushRecord[]) {
  prefs.setItem(K.messages, JSON.stringify([...list].sort(byArrival)));
}

/** Append a record; with the list at its limit the oldest entries go first. */
export function appendMessage(prefs: KeyValueStore, record: PushRecord): PushRecord[] {
  const list = readMessages(prefs).sort(byArrival);
  while (list.length >= MESSAGE_LIMIT) list.shift();
  list.push(record);
  write(prefs, list);
  return list;
}

export const sameMessage = (a: PushRecord, b: PushRecord) =>
  a.time === b.time && a.title === b.title && a.content === b.content && a.type === b.type;

/**
 * Store what a screen changed (read marks, deletions) into the current stored list: messages
 * that arrived after the screen read the list stay, in arrival order.
 */
export function writeBack(prefs: KeyValueStore, working: PushRecord[], deleted: PushRecord[]) {
  const stored = readMessages(prefs);
  const kept = stored
    .filter((m) => !deleted.some((d) => sameMessage(d, m)))
    .map((m) => {
      const mine = working.find((w) => sameMessage(w, m));
      return mine ? { ...m, isRead: mine.isRead } : m;
    });
  write(prefs, kept);
}

/** The unread count (`pushCount`); a missing or odd value counts as 0. */
export function readCount(prefs: KeyValueStore): number {
  const n = parseInt(prefs.getItem(K.pushCount) ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

export function writeCount(prefs: KeyValueStore, n: number): string {
  const text = String(n);
  prefs.setItem(K.pushCount, text);
  return text;
}
