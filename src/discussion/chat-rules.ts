// Pure rules of the chat screens: titles by connection event, text lines, display records,
// time labels, and the size and orientation of a photo before upload.
import type { Message } from '../backend/realtime/index.js';
import { AUDIO_MESSAGE, IMAGE_MESSAGE, TEXT_MESSAGE } from '../backend/realtime/index.js';
import { formatDateTime } from '../../domain/format.js';

export const CONNECTING = '正在连接';
export const DISCONNECTED = '[disconnect] 服务器连接已断开';
export const OFFLINE = '[offline] 离线（网络连接已断开）';
export const RECONNECT_FAILED = '[reconnecterror] 重连失败';
export const PLAY_HINT = '点击播放';
export const LOADING_HINT = ' 加载中...';

export const scheduleTitle = (attempt: number, delay: number) =>
  `[schedule] ${delay / 1000}s 后进行第 ${attempt + 1} 次重连`;
export const retryTitle = (attempt: number) => `[retry] 正在进行第 ${attempt + 1} 次重连`;
export const errorTitle = (reason: string) => `错误：${reason}`;

/** A connection event of the messaging client, with its arguments. */
export type ConnectionEvent =
  | { event: 'disconnect' | 'offline' | 'online' | 'reconnect' | 'reconnecterror' }
  | { event: 'schedule'; attempt: number; delay: number }
  | { event: 'retry'; attempt: number };

/**
 * The chat's title after a connection event; `home` is the rest home's name and `shown` the
 * title before it. Once offline, a lost connection is the network's doing: the title stays
 * "[offline]" until the network is back, whatever order the client reports the two in.
 */
export function connectionTitle(e: ConnectionEvent, home: string, shown = ''): string {
  switch (e.event) {
    case 'disconnect':
      return shown === OFFLINE ? OFFLINE : DISCONNECTED;
    case 'offline':
      return OFFLINE;
    case 'online':
    case 'reconnect':
      return home;
    case 'schedule':
      return scheduleTitle(e.attempt, e.delay);
    case 'retry':
      return retryTitle(e.attempt);
    case 'reconnecterror':
      return RECONNECT_FAILED;
  }
}

/** The reason text of a failure: its message, or the failure itself as text. */
export function reasonOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { error?: unknown }).error === 'string')
    return (e as { error: string }).error;
  return String(e);
}

/**
 * A message text as lines: a newline or a `<br>` tag breaks the line, nothing else is markup.
 * The view renders each line as text, so a tag inside a message stays visible as typed.
 */
export function textLines(text: string): string[] {
  return text.split(/\r\n|\n|\r|<br\s*\/?>/i);
}

export type DisplayKind = 'text' | 'image' | 'sound';

export interface DisplayRecord {
  /** Unique within the screen (list keys). */
  key: number;
  kind?: DisplayKind;
  content: string;
  /** Images on the Android variant: the full picture for the preview. */
  bigImage?: string;
  sender: 'self' | 'peer';
  picture: string;
  time: Date;
  /** Date-time text shown above the bubble (Android variant). */
  label?: string;
  /** Sound bubbles: "点击播放", or the loading text while a download runs. */
  state?: string;
  /** Own texts: on the way to the service, or refused by it (a tap sends it again). */
  send?: 'sending' | 'failed';
}

export interface Pictures {
  selfId: string;
  self: string;
  peer: string;
}

/** A service message as a display record; `thumbnail` gives the 100×200 address of a picture. */
export function toDisplayRecord(
  m: Message,
  pictures: Pictures,
  thumbnail: (url: string) => string,
  key: number,
): DisplayRecord {
  const mine = m.from === pictures.selfId;
  const out: DisplayRecord = {
    key,
    content: '',
    sender: mine ? 'self' : 'peer',
    picture: mine ? pictures.self : pictures.peer,
    time: m.updatedAt,
  };
  if (m.type === TEXT_MESSAGE) {
    out.kind = 'text';
    out.content = m.text;
  } else if (m.type === IMAGE_MESSAGE && m.file) {
    out.kind = 'image';
    out.content = thumbnail(m.file.url);
    out.bigImage = m.file.url;
  } else if (m.type === AUDIO_MESSAGE && m.file) {
    out.kind = 'sound';
    out.content = m.file.url;
    out.state = PLAY_HINT;
  }
  return out;
}

const FIVE_MINUTES = 5 * 60_000;
const TEN_MINUTES = 10 * 60_000;

/**
 * The two reference times of the time labels, both starting at `now` (when the first history
 * page is asked for). Each rule answers the label of a time, or undefined for none.
 */
export function createTimeLabels(now: Date) {
  let newest = now.getTime();
  let oldest = now.getTime();
  const text = (t: number) => formatDateTime(new Date(t));

  /** Received live, sent by the guardian: more than 5 minutes after the newest label. */
  function next(time: Date): string | undefined {
    const t = time.getTime();
    if (t - newest <= FIVE_MINUTES) return undefined;
    newest = t;
    return text(t);
  }

  return {
    next,
    /** The first page, oldest first: the oldest always has a label. */
    firstPage(times: Date[]): (string | undefined)[] {
      return times.map((time, i) => {
        if (i > 0) return next(time);
        newest = time.getTime();
        return text(newest);
      });
    },
    /**
     * An older page, given newest first: its oldest message always has a label and sets the
     * oldest-labelled time; the others are labelled more than 10 minutes before it.
     */
    olderPage(newestFirst: Date[]): (string | undefined)[] {
      const last = newestFirst.length - 1;
      if (last >= 0) oldest = newestFirst[last].getTime();
      return newestFirst.map((time, i) => {
        const t = time.getTime();
        if (i === last) return text(t);
        if (oldest - t <= TEN_MINUTES) return undefined;
        oldest = t;
        return text(t);
      });
    },
  };
}

/** The scale of a photo before upload: portrait to 1280 px high, landscape or square to 720 px wide. */
export function scaleFactor(w: number, h: number): number {
  if (h > w && h > 1280) return 1280 / h;
  if (w >= h && w > 720) return 720 / w;
  return 1;
}

export interface OutputSize {
  width: number;
  height: number;
  /** Draw turned 90° clockwise (EXIF orientation 6). */
  rotate: boolean;
}

/** The size of the uploaded picture; only orientation 6 is corrected, and only when asked. */
export function outputSize(w: number, h: number, orientation: number, correct: boolean): OutputSize {
  const f = scaleFactor(w, h);
  const width = Math.round(w * f);
  const height = Math.round(h * f);
  const rotate = correct && orientation === 6;
  return rotate ? { width: height, height: width, rotate } : { width, height, rotate };
}

export type Transform = [number, number, number, number, number, number];

/**
 * The canvas transform that draws a picture of `w`×`h` (as stored) the way EXIF orientation
 * `o` says it is to be seen; the canvas is `h`×`w` for orientations 5 to 8.
 */
export function orientationTransform(o: number, w: number, h: number): Transform {
  switch (o) {
    case 2:
      return [-1, 0, 0, 1, w, 0];
    case 3:
      return [-1, 0, 0, -1, w, h];
    case 4:
      return [1, 0, 0, -1, 0, h];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, h, 0];
    case 7:
      return [0, -1, -1, 0, h, w];
    case 8:
      return [0, -1, 1, 0, 0, w];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** The orientation that undoes `o` (turns 6 and 8 are each other's inverse; the rest undo themselves). */
export const inverseOrientation = (o: number) => (o === 6 ? 8 : o === 8 ? 6 : o);

/** Orientations 5 to 8 swap width and height. */
export const swapsSides = (o: number) => o >= 5 && o <= 8;

/** The EXIF orientation of JPEG bytes (1 when the picture carries none or is not a JPEG). */
export function exifOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    const marker = view.getUint16(at);
    if ((marker & 0xff00) !== 0xff00) return 1;
    const size = view.getUint16(at + 2);
    if (marker === 0xffe1 && at + 4 + size - 2 <= bytes.length) {
      const found = tiffOrientation(view, at + 4, size - 2);
      if (found) return found;
    }
    if (marker === 0xffda) return 1;
    at += 2 + size;
  }
  return 1;
}

function tiffOrientation(view: DataView, start: number, length: number): number | undefined {
  // "Exif\0\0", then a TIFF header.
  if (length < 14 || view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0)
    return undefined;
  const tiff = start + 6;
  const end = start + length;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return undefined;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return undefined;
    if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
  }
  return undefined;
}
