import { describe, expect, it } from 'vitest';
import { createTestHost } from '../host/testing/index.js';
import { savePicture } from './save-picture.js';

const URL = 'http://files.example/p/a.png';
const PATH = '_doc/picture/a.png';

describe('saving a picture to the gallery', () => {
  it.each([
    ['toast', 'saved', 200, null, ['保存成功']],
    ['toast', 'a download answering 404', 404, null, ['保存失败!404']],
    ['toast', 'a gallery that refuses', 200, 'denied', ['保存失败!']],
    ['silent', 'saved', 200, null, ['保存成功']],
    ['silent', 'a download answering 500', 500, null, ['保存失败!500']],
    ['silent', 'a gallery that refuses', 200, 'full', []],
  ] as const)('%s mode, %s: the download is removed', async (mode, _n, status, galleryError, toasts) => {
    const host = createTestHost();
    host.answer('actionSheet', 1);
    host.succeed('downloads.start', { status, path: PATH });
    if (galleryError) host.fail('media.saveToGallery', galleryError);
    await savePicture(host, URL, { folder: '_doc/picture/', galleryFailure: mode });
    expect(host.toasts).toEqual(toasts);
    expect(host.waiting.open).toBe(false);
    expect(host.callsOf('files.remove')).toEqual([[PATH]]);
  });

  it('a cancelled sheet downloads and removes nothing', async () => {
    const host = createTestHost();
    host.answer('actionSheet', 0);
    await savePicture(host, URL, { folder: '_doc/', galleryFailure: 'silent' });
    expect([host.callsOf('downloads.start'), host.callsOf('files.remove')]).toEqual([[], []]);
  });
});
