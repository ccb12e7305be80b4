import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { K } from '../common/keys.js';
import type { CloudFile } from '../../domain/records.js';
import { load, NO_PHOTO } from './photo-details.js';
import { newsWorld, type NewsWorld } from './fixtures.js';

const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const SELF = { id: 'photodetails', page: 'html/news/photo-details' };

/** An album of 9 May 2024 with `count` pictures stored one after the other (the last is the newest). */
async function album(count: number, options: { withFile?: boolean; deleted?: number } = {}) {
  const w = await newsWorld(standIn, SELF);
  const albumId = guid();
  await seedRecords(standIn, 'ActivityAlbum', [
    {
      uid: albumId,
      restHomeId: w.home,
      name: '重阳节合影',
      time: new Date(2024, 4, 9, 10, 0),
      isDelete: false,
    },
  ]);
  const file: CloudFile | undefined =
    options.withFile === false ? undefined : await w.ctx.cloud.uploadBase64('a.png', PNG_1PX, w.home);
  await seedRecords(standIn, 'ActivityPicture', [
    ...Array.from({ length: options.deleted ?? 0 }, () => ({
      albumId,
      restHomeId: w.home,
      isDelete: true,
      picture: file,
    })),
    ...Array.from({ length: count }, () => ({ albumId, restHomeId: w.home, isDelete: false, picture: file })),
  ]);
  w.host.prefs.setItem(K.albumId, albumId);
  return { ...w, albumId, file };
}

async function opened(w: NewsWorld) {
  const s = load(w.ctx);
  await s.ready;
  return s;
}

describe('album screen', () => {
  it('25 pictures: the name and day, 20 thumbnails of 100×100 at first, a pull-up adds 5 and ends', async () => {
    const w = await album(25, { deleted: 2 });
    const s = load(w.ctx);
    expect([s.state.name, s.state.day]).toEqual(['获取名称', '获取时间']);
    await s.ready;
    expect([s.state.name, s.state.day]).toEqual(['重阳节合影', '2024.05.09']);
    expect(w.host.waiting.titles).toContain('载入中...');
    expect(w.host.waiting.open).toBe(false);
    expect(s.state.tiles).toHaveLength(20);
    expect(s.state.tiles[0]).toEqual({
      thumb: w.ctx.cloud.thumbnailURL(w.file!, 100, 100),
      full: w.file!.url,
    });
    expect(s.state.pager.status).toBe('idle');
    await s.pullupRefresh();
    expect(s.state.tiles).toHaveLength(25);
    expect(s.state.pager.status).toBe('done');
    expect(s.addresses()).toEqual(Array.from({ length: 25 }, () => w.file!.url));
    expect(w.host.toasts).toEqual([]);
  });

  it('a pull-down puts newer pictures on top, newest first, and then has nothing newer', async () => {
    const w = await album(2);
    const s = await opened(w);
    await seedRecords(standIn, 'ActivityPicture', [
      { albumId: w.albumId, restHomeId: w.home, isDelete: false },
      { albumId: w.albumId, restHomeId: w.home, isDelete: false, picture: w.file },
    ]);
    await s.pulldownRefresh();
    expect(s.state.tiles.map((t) => t.full)).toEqual([w.file!.url, null, w.file!.url, w.file!.url]);
    expect(s.addresses()[1]).toBe(NO_PHOTO);
    await s.pulldownRefresh();
    expect(w.host.toasts).toEqual(['已经是最新数据']);
    expect(s.state.tiles).toHaveLength(4);
  });

  it('no pictures: the empty state, and a picture without a file shows the empty picture', async () => {
    const empty = await opened(await album(0));
    expect([empty.state.loaded, empty.state.tiles]).toEqual([true, []]);
    const bare = await opened(await album(1, { withFile: false }));
    expect(bare.state.tiles).toEqual([{ thumb: NO_PHOTO, full: null }]);
  });

  it.each([
    ['pictures', 'ActivityPicture', 'find'],
    ['album', 'ActivityAlbum', 'first'],
  ] as const)('a failed %s query: "数据出错" once, the waiting box closed', async (_n, className, op) => {
    const w = await album(3);
    standIn.ctx.faults.inject({ className, op, code: 1, error: 'boom' });
    const s = await opened(w);
    expect(w.host.toasts).toEqual(['数据出错']);
    expect(w.host.waiting.open).toBe(false);
    expect(s.state.tiles).toHaveLength(className === 'ActivityPicture' ? 0 : 3);
  });

  it('a failed pull-down says "已经是最新数据"; a failed pull-up ends pulling silently', async () => {
    const w = await album(20);
    const s = await opened(w);
    standIn.ctx.faults.inject({ className: 'ActivityPicture', op: 'find', code: 1, error: 'boom' });
    await s.pulldownRefresh();
    standIn.ctx.faults.inject({ className: 'ActivityPicture', op: 'find', code: 1, error: 'boom' });
    await s.pullupRefresh();
    expect(w.host.toasts).toEqual(['已经是最新数据']);
    expect([s.state.tiles.length, s.state.pager.status]).toEqual([20, 'done']);
  });
});

describe('saving the previewed picture', () => {
  async function previewing() {
    const w = await album(2);
    const s = await opened(w);
    s.openPreview(0);
    s.previewChanged(1);
    return { ...w, s };
  }

  it('downloads the shown picture into _doc/, saves it to the gallery, deletes the download', async () => {
    const { s, host, file } = await previewing();
    host.answer('actionSheet', 1);
    host.succeed('downloads.start', { status: 200, path: '_doc/a.png' });
    await s._touch();
    expect(host.dialogLog.at(-1)).toMatchObject({
      kind: 'actionSheet',
      options: { title: '操作', cancel: '取消', buttons: [{ title: '保存图片到相册' }] },
    });
    expect(host.callsOf('downloads.start')).toEqual([[file!.url, { filename: '_doc/' }]]);
    expect(host.waiting.titles).toContain('正在保存，请稍后');
    expect(host.waiting.open).toBe(false);
    expect(host.callsOf('media.saveToGallery')).toEqual([['_doc/a.png']]);
    expect(host.callsOf('files.remove')).toEqual([['_doc/a.png']]);
    expect(host.toasts).toEqual(['保存成功']);
  });

  it('a download answering 404: the waiting box closed and "保存失败!404"', async () => {
    const { s, host } = await previewing();
    host.answer('actionSheet', 1);
    host.succeed('downloads.start', { status: 404, path: '_doc/a.png' });
    await s._touch();
    expect(host.waiting.open).toBe(false);
    expect(host.toasts).toEqual(['保存失败!404']);
    expect(host.callsOf('media.saveToGallery')).toEqual([]);
    expect(host.callsOf('files.remove')).toEqual([['_doc/a.png']]);
  });

  it('a gallery that refuses shows nothing and removes the download; cancel and a closed preview do nothing', async () => {
    const { s, host } = await previewing();
    host.answer('actionSheet', 1);
    host.succeed('downloads.start', { status: 200, path: '_doc/a.png' });
    host.fail('media.saveToGallery', 'full');
    await s._touch();
    expect([host.toasts, host.callsOf('files.remove')]).toEqual([[], [['_doc/a.png']]]);
    host.answer('actionSheet', 0);
    await s._touch();
    s.previewClosed();
    await s._touch();
    expect(host.callsOf('downloads.start')).toHaveLength(1);
    expect(host.dialogLog.filter((d) => d.kind === 'actionSheet')).toHaveLength(2);
  });
});
