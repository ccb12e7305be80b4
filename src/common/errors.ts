// The error toast: a fixed prefix followed by the failure as JSON text.
import type { Host } from './host.js';

/** Shows a failure's text as a (long) toast. */
export function toastError(host: Host, text: string): void {
  host.dialogs.toast(text, { duration: 'long' });
}

/**
 * A failure as JSON text. A service failure gives {"code":N,"error":"…"} (its toJSON); a plain
 * Error, whose own JSON would be "{}", gives {"error": message}; anything else its JSON form.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error && typeof (e as { toJSON?: unknown }).toJSON !== 'function') {
    return JSON.stringify({ error: e.message || e.name });
  }
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

/**
 * A cloud function's refusal (code 142) shown as it stands when it is written for people (it
 * holds Chinese text), else `fallback`: parameter checks in English never reach the screen.
 */
export function refusalText(e: unknown, fallback: string): string {
  const r = e as { code?: unknown; message?: unknown } | null;
  return r && r.code === 142 && typeof r.message === 'string' && /[\u4e00-\u9fff]/.test(r.message)
    ? r.message
    : fallback;
}
