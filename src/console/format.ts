// Texts of the console: store values shown as plain text, times in one form, only web addresses
// in src and href attributes.
import { msOf } from '../../domain/wire-values.js';

export type Rec = Record<string, unknown>;

/** A field of a record as text: nothing for absent values, never markup. */
export const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY.MM.DD HH:mm of a store Date value, an ISO text or a Date. */
export function timeText(v: unknown): string {
  const ms = msOf(v);
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** YYYY.MM.DD of a store Date value. */
export const dayText = (v: unknown): string => timeText(v).slice(0, 10);

/** The lines of a message: newlines and <br> tags both break it, nothing else is read as markup. */
export const lines = (text: string): string[] => text.split(/\r?\n|<br\s*\/?>/i);

/** Only web addresses and this server's paths go into src attributes. */
export function safeSrc(url: unknown, base = location.href): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const u = new URL(url, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** A thumbnail of this server's own pictures; other addresses are shown as they are. */
export function thumbnail(url: string, origin = location.origin): string {
  try {
    const u = new URL(url);
    if (u.origin === origin && u.pathname.startsWith('/files/') && !u.search)
      return `${url}?imageView/2/w/240/h/240/q/80/format/jpg`;
  } catch {
    // not an address: shown as given
  }
  return url;
}

/** An amount in yuan with two decimals, or nothing. */
export const money = (v: unknown): string =>
  typeof v === 'number' && Number.isFinite(v) ? v.toFixed(2) : '';

/** The message of a failure as people read it. */
export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
