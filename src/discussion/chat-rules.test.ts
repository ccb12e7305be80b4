/*
 * Checks the chat screens' pure rules with plain values, without a browser, a canvas or a
 * connection. The photo cases cover the scale, the orientation read from hand-built JPEG bytes,
 * and the matrices that turn a picture and turn it back. The rest cover titles, line splitting,
 * display records and time labels. Titles and time labels depend on what came before, so those
 * cases feed events or times in sequence.
 */
import { describe, expect, it } from 'vitest';
import {
  connectionTitle,
  createTimeLabels,
  exifOrientation,
  inverseOrientation,
  orientationTransform,
  outputSize,
  retryTitle,
  scaleFactor,
  scheduleTitle,
  swapsSides,
  textLines,
  toDisplayRecord,
} from './chat-rules.js';
import type { Message } from '../backend/realtime/index.js';

const at = (min: number) => new Date(2026, 0, 5, 9, min, 0);

describe('photo size before upload', () => {
  it.each([
    ['landscape 4000x3000', 4000, 3000, 720, 540],
    ['portrait 3000x4000', 3000, 4000, 960, 1280],
    ['portrait up to 1280 high, wider than 720', 1000, 1200, 1000, 1200],
    ['square above 720', 1000, 1000, 720, 720],
    ['small landscape', 640, 480, 640, 480],
    ['rounding', 1001, 333, 720, 240],
  ])('%s', (_name, w, h, width, height) => {
    // 4000x3000 scales by 720 / 4000 = 0.18 to 720x540; 1001x333 scales by 720 / 1001, and its
    // height of about 239.5 rounds to 240. A portrait is limited by height alone, so 1000x1200
    // keeps its size.
    const out = outputSize(w, h, 1, true);
    expect({ width: out.width, height: out.height }).toEqual({ width, height });
  });

  it('the factor is 1 exactly at the limits', () => {
    expect([scaleFactor(720, 500), scaleFactor(900, 1280)]).toEqual([1, 1]);
  });

  it.each([
    ['orientation 6 corrected', 6, true, { width: 540, height: 720, rotate: true }],
    ['orientation 6 not corrected (iOS)', 6, false, { width: 720, height: 540, rotate: false }],
    ['orientation 3 left alone', 3, true, { width: 720, height: 540, rotate: false }],
  ])('%s', (_name, orientation, correct, expected) => {
    // The scale is taken from the stored sides before any turn: 4000x3000 becomes 720x540, and
    // only then are the sides exchanged to 540x720.
    expect(outputSize(4000, 3000, orientation, correct)).toEqual(expected);
  });
});

/** A JPEG start with an APP1 Exif block holding one orientation entry. */
function jpegWithOrientation(value: number, little: boolean): Uint8Array {
  // 26 bytes: an 8-byte header, a 2-byte entry count, one 12-byte entry and 4 bytes left at zero.
  const tiff = new DataView(new ArrayBuffer(26));
  // Both bytes of the order mark are equal, so it needs no endianness flag.
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, little);
  // The offset of the entry count, measured from the start of the TIFF header, not of the file.
  tiff.setUint32(4, 8, little);
  tiff.setUint16(8, 1, little);
  tiff.setUint16(10, 0x0112, little);
  tiff.setUint16(12, 3, little);
  tiff.setUint32(14, 1, little);
  // The entry starts at byte 10 and its value 8 bytes later, where the parser reads 16 bits.
  tiff.setUint16(18, value, little);
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...new Uint8Array(tiff.buffer)];
  // A segment's size counts its own two bytes: 6 + 26 + 2 = 34.
  const size = exif.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, size >> 8, size & 0xff, ...exif, 0xff, 0xda, 0, 2]);
}

describe('EXIF orientation', () => {
  it.each([
    ['little-endian 6', jpegWithOrientation(6, true), 6],
    ['big-endian 8', jpegWithOrientation(8, false), 8],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), 1],
    ['a JPEG without Exif', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]), 1],
    ['cut short', jpegWithOrientation(6, true).slice(0, 12), 1],
    ['empty', new Uint8Array(0), 1],
  ])('%s', (_name, bytes, expected) => {
    // The cut-short case keeps 12 bytes while its block claims to end at byte 38, so the block is
    // skipped and the answer falls back to 1. Empty input must be caught by the length check,
    // since reading from an empty DataView throws.
    expect(exifOrientation(bytes)).toBe(expected);
  });
});

describe('text lines', () => {
  it.each([
    ['plain', 'hello', ['hello']],
    ['newline', 'a\nb', ['a', 'b']],
    ['br tags of all spellings', 'a<br>b<BR/>c<br />d', ['a', 'b', 'c', 'd']],
    [
      'other markup stays as typed',
      '<b>x</b><img src=x onerror=alert(1)>',
      ['<b>x</b><img src=x onerror=alert(1)>'],
    ],
    ['empty', '', ['']],
  ])('%s', (_name, text, lines) => {
    expect(textLines(text)).toEqual(lines);
  });
});

describe('titles', () => {
  it.each([
    [{ event: 'disconnect' }, '[disconnect] 服务器连接已断开'],
    [{ event: 'offline' }, '[offline] 离线（网络连接已断开）'],
    [{ event: 'online' }, '安康养老院'],
    [{ event: 'reconnect' }, '安康养老院'],
    [{ event: 'schedule', attempt: 0, delay: 1000 }, '[schedule] 1s 后进行第 1 次重连'],
    [{ event: 'retry', attempt: 0 }, '[retry] 正在进行第 1 次重连'],
    [{ event: 'reconnecterror' }, '[reconnecterror] 重连失败'],
  ] as const)('%j', (e, title) => {
    expect(connectionTitle(e, '安康养老院')).toBe(title);
  });

  it.each([
    [['offline', 'disconnect'], '[offline] 离线（网络连接已断开）'],
    [['disconnect', 'offline'], '[offline] 离线（网络连接已断开）'],
    [['disconnect'], '[disconnect] 服务器连接已断开'],
    [['offline', 'online', 'disconnect'], '[disconnect] 服务器连接已断开'],
  ] as const)('after %j the title reads %s', (events, title) => {
    // Each title is passed on as the one shown before, which is how a disconnect after offline
    // keeps the offline title; an online event in between puts the home's name back and ends that.
    const last = events.reduce(
      (shown, event) => connectionTitle({ event }, '安康养老院', shown),
      '安康养老院',
    );
    expect(last).toBe(title);
  });

  it('schedule and retry count attempts from 1', () => {
    expect(scheduleTitle(0, 1000)).toBe('[schedule] 1s 后进行第 1 次重连');
    expect(scheduleTitle(2, 4000)).toBe('[schedule] 4s 后进行第 3 次重连');
    expect(retryTitle(1)).toBe('[retry] 正在进行第 2 次重连');
  });
});

describe('display records', () => {
  const pictures = { selfId: 'me', self: 'me.png', peer: 'peer.png' };
  const thumb = (url: string) => `${url}?thumb`;
  // `timestamp` and `updatedAt` differ on purpose: a record's time must come from `updatedAt`.
  const msg = (over: Partial<Message>): Message => ({
    id: 'm',
    cid: 'c',
    from: 'staff',
    type: -1,
    text: '',
    timestamp: at(0),
    updatedAt: at(1),
    ...over,
  });

  it.each([
    ['text', msg({ text: 'hi' }), { kind: 'text', content: 'hi' }],
    [
      'image',
      msg({ type: -2, file: { url: 'http://f/a.jpg' } }),
      { kind: 'image', content: 'http://f/a.jpg?thumb', bigImage: 'http://f/a.jpg' },
    ],
    [
      'audio',
      msg({ type: -3, file: { url: 'http://f/a.amr' } }),
      { kind: 'sound', content: 'http://f/a.amr', state: '点击播放' },
    ],
    ['another kind', msg({ type: 7, text: 'x' }), { content: '' }],
  ])('%s', (_name, m, expected) => {
    const r = toDisplayRecord(m, pictures, thumb, 1);
    expect(r).toEqual({ key: 1, sender: 'peer', picture: 'peer.png', time: at(1), ...expected });
  });

  it('own messages by client id', () => {
    expect(toDisplayRecord(msg({ from: 'me', text: 'x' }), pictures, thumb, 2)).toMatchObject({
      sender: 'self',
      picture: 'me.png',
    });
  });
});

describe('time labels', () => {
  const label = (min: number) => `2026.01.05 09:${String(min).padStart(2, '0')}`;

  it('first page: the oldest always, then more than 5 minutes after the last label', () => {
    // The first message replaces the 09:59 start as reference. 3 and 5 are within 5 minutes of 0,
    // 6 is not and becomes the new reference; 11 is exactly 5 later, so it gets no label.
    const labels = createTimeLabels(at(59));
    expect(labels.firstPage([at(0), at(3), at(5), at(6), at(11), at(20)])).toEqual([
      label(0),
      undefined,
      undefined,
      label(6),
      undefined,
      label(20),
    ]);
    expect(labels.next(at(24))).toBeUndefined();
    expect(labels.next(at(26))).toBe(label(26));
  });

  it('live and own messages against the clock when the history was empty', () => {
    const labels = createTimeLabels(at(10));
    // An empty page leaves the reference at 09:10, so 12 is too close and 16 is 6 minutes on.
    labels.firstPage([]);
    expect([labels.next(at(12)), labels.next(at(16))]).toEqual([undefined, label(16)]);
  });

  it('older page, newest first: the oldest always sets the oldest label; the rest are later than it', () => {
    const labels = createTimeLabels(at(59));
    expect(labels.olderPage([at(40), at(35), at(29), at(20), at(15)])).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      label(15),
    ]);
    expect(labels.olderPage([at(14), at(2), at(1)])).toEqual([undefined, undefined, label(1)]);
    expect(labels.olderPage([])).toEqual([]);
  });
});

describe('orientation transforms', () => {
  /** Where a point of a w×h picture lands under a transform. */
  const apply = ([a, b, c, d, e, f]: number[], x: number, y: number) => [
    a * x + c * y + e,
    b * x + d * y + f,
  ];

  it.each([2, 3, 4, 5, 6, 7, 8])(
    'orientation %i keeps the corners inside the canvas and is undone by its inverse',
    (o) => {
      // Unequal sides, so a mix-up of width and height shows.
      const [w, h] = [4, 3];
      const t = orientationTransform(o, w, h);
      const [cw, ch] = swapsSides(o) ? [h, w] : [w, h];
      for (const [x, y] of [
        [0, 0],
        [w, 0],
        [0, h],
        [w, h],
      ]) {
        const [X, Y] = apply(t, x, y);
        expect(X >= 0 && X <= cw && Y >= 0 && Y <= ch).toBe(true);
        // The inverse takes the turned picture's sides as its own. For orientation 6, (4, 0) lands
        // on (3, 4) in a 3x4 canvas, and orientation 8 over 3x4 brings it back to (4, 0).
        expect(apply(orientationTransform(inverseOrientation(o), cw, ch), X, Y)).toEqual([x, y]);
      }
    },
  );

  it('6 turns clockwise: the top-left corner goes to the top-right', () => {
    expect(apply(orientationTransform(6, 4, 3), 0, 0)).toEqual([3, 0]);
  });
});
