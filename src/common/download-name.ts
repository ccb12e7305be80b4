// The local name of a downloaded file: voice notes of the chat, the nursing detail and the
// medication record are kept in the downloads folder under it.

/**
 * The name a downloaded voice file is kept under in the downloads folder: the last segment of
 * its address, made safe as a file name, after a hash of the whole address, since several
 * addresses may end in the same segment (every chat upload is named "audio.wav", nursing notes "note.wav"). Null when the
 * address cannot be parsed.
 */
export function downloadName(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  let last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  try {
    last = decodeURIComponent(last);
  } catch {
    // Keep it as it came.
  }
  last = last.replace(/[^A-Za-z0-9._-]/g, '_');
  if (/^\.*$/.test(last)) last = 'audio';
  return `${fnv1a(address)}-${last}`;
}

/** 32-bit FNV-1a of a text, as 8 hex digits. */
function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}
