import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { load, NO_PICTURE } from './medical-detail.js';
import { guardianWorld } from './medical-fixtures.js';
import type { CloudFile } from '../../domain/records.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

/** A visit on 9 July 2018 with report pictures (null: a record without a file). */
async function detail(pictures: (string | null)[], options: { deleted?: number } = {}) {
  const w = await guardianWorld(standIn, {
    self: { id: 'medicaldetail', page: 'html/family/medical/medical-detail' },
  });
  const id = guid();
  await seedRecords(standIn, 'TreatmentRecord', [
    {
      uid: id,
      oldManId: w.elder,
      restHomeId: w.home,
      time: new Date(2018, 6, 9, 14, 30),
      disease: '高血压复查',
      hospital: '北京协和医院',
      department: '心血管内科',
      isDelete: false,
    },
  ]);
  const files: (CloudFile | null)[] = [];
  for (const name of pictures) files.push(name ? await w.file(name) : null);
  await seedRecords(standIn, 'ReportPicture', [
    ...Array.from({ length: options.deleted ?? 0 }, () => ({
      treatmentRecordId: id,
      oldManId: w.elder,
      isDelete: true,
      picture: files.find(Boolean),
    })),
    ...files.map((f) => ({
      treatmentRecordId: id,
      oldManId: w.elder,
      isDelete: false,
      picture: f ?? undefined,
    })),
  ]);
  w.host.prefs.setItem('medicalRecordId', id);
  const screen = load(w.ctx);
  await screen.ready;
  return { ...w, screen, files, id };
}

describe('medical record detail', () => {
  it('shows the visit and the first three of five pictures, thumbnails of 100×100', async () => {
    const { screen, files, ctx, host, id } = await detail(['a.png', 'b.png', 'c.png', 'd.png', 'e.png'], {
      deleted: 1,
    });
    expect(screen.state).toMatchObject({
      disease: '高血压复查',
      hospital: '北京协和医院',
      department: '心血管内科',
      time: '2018.07.09',
    });
    expect(screen.state.pictures).toEqual(
      files.slice(0, 3).map((f) => ({ thumb: ctx.cloud.thumbnailURL(f!, 100, 100), full: f!.url })),
    );
    // The key stays for the next look.
    expect(host.prefs.getItem('medicalRecordId')).toBe(id);
  });

  it('a record without a file shows the placeholder and has no full picture', async () => {
    const { screen } = await detail([null]);
    expect(screen.state.pictures).toEqual([{ thumb: NO_PICTURE, full: null }]);
  });

  it.each(['first', 'find'] as const)(
    'a failed %s query keeps "未知" and shows no pictures, silently',
    async (op) => {
      const w = await guardianWorld(standIn);
      w.host.prefs.setItem('medicalRecordId', guid());
      standIn.ctx.faults.inject({
        className: op === 'first' ? 'TreatmentRecord' : 'ReportPicture',
        op,
        code: 1,
        error: 'boom',
      });
      const screen = load(w.ctx);
      await screen.ready;
      expect(screen.state).toMatchObject({
        disease: '未知',
        hospital: '未知',
        department: '未知',
        time: '未知',
        pictures: [],
      });
      expect(w.host.toasts).toEqual([]);
    },
  );
});

describe('saving the previewed picture', () => {
  async function previewing() {
    const w = await detail(['a.png', 'b.png']);
    w.screen.openPreview(0);
    w.screen.previewChanged(1);
    return w;
  }

  it('downloads the picture shown into _doc/picture/, saves it to the gallery and deletes the download', async () => {
    const { screen, host, files } = await previewing();
    host.answer('actionSheet', 1);
    host.succeed('downloads.start', { status: 200, path: '_doc/picture/b.png' });
    await screen.longPress();
    expect(host.dialogLog.at(-1)).toMatchObject({
      kind: 'actionSheet',
      options: { title: '操作', cancel: '取消', buttons: [{ title: '保存图片到相册' }] },
    });
    expect(host.callsOf('downloads.start')).toEqual([[files[1]!.url, { filename: '_doc/picture/' }]]);
    expect(host.waiting.titles).toContain('正在保存，请稍后');
    expect(host.waiting.open).toBe(false);
    expect(host.callsOf('media.saveToGallery')).toEqual([['_doc/picture/b.png']]);
    expect(host.callsOf('files.remove')).toEqual([['_doc/picture/b.png']]);
    expect(host.toasts).toEqual(['保存成功']);
  });

  it('another download status: the waiting box closes and "保存失败!" with the status', async () => {
    const { screen, host } = await previewing();
    host.answer('actionSheet', 1);
    host.succeed('downloads.start', { status: 404, path: '_doc/picture/b.png' });
    await screen.longPress();
    expect(host.waiting.open).toBe(false);
    expect(host.toasts).toEqual(['保存失败!404']);
    expect(host.callsOf('media.saveToGallery')).toEqual([]);
    expect(host.callsOf('files.remove')).toEqual([['_doc/picture/b.png']]);
  });

  it('a gallery that refuses the file is not reported as saved', async () => {
    const { screen, host } = await previewing();
    host.answer('actionSheet', 1);
    host.fail('media.saveToGallery', 'denied');
    await screen.longPress();
    expect(host.toasts).toEqual(['保存失败!']);
    expect(host.callsOf('files.remove')).toHaveLength(1);
  });

  it('cancel, or a closed preview, saves nothing', async () => {
    const { screen, host } = await previewing();
    host.answer('actionSheet', 0);
    await screen.longPress();
    screen.previewClosed();
    await screen.longPress();
    expect(host.callsOf('downloads.start')).toEqual([]);
    expect(host.dialogLog.filter((d) => d.kind === 'actionSheet')).toHaveLength(1);
  });
});
