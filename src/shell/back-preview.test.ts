/*
 * Runs the same back-key scenario against four screens that can show a picture full screen. Each
 * table row builds its screen on a test host and reduces it to a small `Preview` adapter, so one
 * test body can open the picture, press back twice and compare what closed. `fetch` rejects for
 * every row, so the result can't depend on loaded data.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScreenContext, createTestHost } from '../host/testing/index.js';
import type { ScreenContext } from '../screen.js';
import { load as nurseDetail } from '../family/nurse-record-detail.js';
import { load as medicalDetail } from '../family/medical-detail.js';
import { load as photoDetails } from '../news/photo-details.js';
import { load as chat } from '../discussion/im-chat.js';

// No service behind these screens: only their back key is looked at.
const offline: typeof fetch = () => Promise.reject(new TypeError('offline'));

interface Preview {
  isOpen(): boolean;
  open(): void;
}

/** The preview of the three screens that keep it as `preview.show`. */
const shown = (s: { state: { preview: { show: boolean } }; openPreview(index: number): void }): Preview => ({
  isOpen: () => s.state.preview.show,
  open: () => s.openPreview(0),
});

const screens: [string, string, string, (ctx: ScreenContext) => Preview][] = [
  [
    'nursing detail',
    'nurserecorddetail',
    'html/family/nurse/nurse-record-detail',
    (ctx) => shown(nurseDetail(ctx)),
  ],
  [
    'medical detail',
    'medicaldetail',
    'html/family/medical/medical-detail',
    (ctx) => shown(medicalDetail(ctx)),
  ],
  ['album', 'photodetails', 'html/news/photo-details', (ctx) => shown(photoDetails(ctx))],
  [
    'chat',
    'imchat',
    'html/discussion/im-chat',
    (ctx) => {
      // The chat names its flag `preview.shown`, so the shared adapter doesn't fit. The picture is
      // opened by assigning the state directly, with `void` discarding the assigned value.
      const s = chat(ctx);
      return {
        isOpen: () => s.state.preview.shown,
        open: () => void (s.state.preview = { shown: true, images: ['a.png'], start: 0 }),
      };
    },
  ],
];

describe('the back key with a picture open full screen', () => {
  it.each(screens)('%s: closes the picture only, then the screen', async (_n, id, page, open) => {
    const host = createTestHost({ self: { id, page } });
    const screen = open(createScreenContext({ host, fetch: offline }));
    screen.open();
    expect(screen.isOpen()).toBe(true);
    host.back(id);
    expect(screen.isOpen()).toBe(false);
    // A window could also close a little after the key press; without this pause the empty list
    // below would prove nothing.
    await new Promise((r) => setTimeout(r, 10));
    expect(host.closed).toEqual([]);
    host.back(id);
    await vi.waitFor(() => expect(host.closed.map((w) => w.id)).toEqual([id]));
  });
});
