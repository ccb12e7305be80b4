import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { guardianWorld } from './medical-fixtures.js';
import { load, NO_DESCRIPTION, PLAY_TEXT } from './nurse-record-detail.js';
import { localAudioPath } from './voice.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

interface Options {
  pictures?: { description?: string }[];
  remarks?: string;
  voice?: boolean;
  status?: number;
  portrait?: boolean;
}

async function detail(o: Options = {}) {
  const w = await guardianWorld(standIn, {
    self: { id: 'nurserecorddetail', page: 'html/family/nurse/nurse-record-detail' },
  });
  const id = guid();
  const staff = guid();
  const portrait = o.portrait ? await w.file('head.png') : undefined;
  const voice = o.voice ? await w.file('note.amr') : undefined;
  await seedRecords(standIn, 'Staff', [{ uid: staff, name: '李护士', restHomeId: w.home, portrait }]);
  await seedRecords(standIn, 'NursingHistory', [
    {
      uid: id,
      oldManId: w.elder,
      restHomeId: w.home,
      nursingPlanId: guid(),
      nursingTime: new Date(2024, 5, 8, 9, 5),
      status: o.status ?? 1,
      staffId: staff,
      remarks: o.remarks,
      voice,
    },
  ]);
  const files = [];
  for (const p of o.pictures ?? []) {
    const picture = await w.file('p.png');
    files.push(picture);
    await seedRecords(standIn, 'NursingHistoryPicture', [
      { nursingHistoryId: id, restHomeId: w.home, isDelete: false, picture, description: p.description },
    ]);
  }
  // A deleted picture is never shown.
  await seedRecords(standIn, 'NursingHistoryPicture', [
    { nursingHistoryId: id, restHomeId: w.home, isDelete: true, picture: files[0] ?? portrait },
  ]);
  w.host.prefs.setItem('nursingHistoryId', id);
  w.host.prefs.setItem('nursingItemName', '翻身');
  return { ...w, id, files, portrait, voice, open: () => load(w.ctx) };
}

describe('nursing detail', () => {
  it('shows who, when, the remarks and the pictures with their descriptions', async () => {
    const d = await detail({
      remarks: '已协助翻身',
      pictures: [{ description: '左侧' }, {}],
      portrait: true,
    });
    const s = d.open();
    expect(s.state.itemName).toBe('翻身'); // at once
    await s.ready;
    expect(s.state).toMatchObject({
      status: '已完成',
      staffName: '李护士',
      staffPortrait: d.ctx.cloud.thumbnailURL(d.portrait!, 50, 50),
      nursingTime: '09:05',
      remarks: '已协助翻身',
      voice: null,
    });
    expect(s.state.pictures).toEqual(
      d.files.map((f, i) => ({
        thumb: d.ctx.cloud.thumbnailURL(f, 50, 50),
        full: f.url,
        description: i === 0 ? '左侧' : NO_DESCRIPTION,
      })),
    );
    s.openPreview(1);
    expect([s.state.preview, s.previewImages()]).toEqual([
      { show: true, index: 1 },
      d.files.map((f) => f.url),
    ]);
    // The keys stay for the next look.
    expect(d.host.prefs.getItem('nursingHistoryId')).toBe(d.id);
  });

  it('no pictures, no remarks, no voice: "无" in each feedback section', async () => {
    const d = await detail({ status: 0 });
    const s = d.open();
    await s.ready;
    expect(s.state).toMatchObject({ status: '已忽略', remarks: '无', pictures: [], voice: null });
    expect(s.state.staffPortrait).toBe('images/default-head.png');
  });

  it('a failed history query toasts "数据错误：" with the error and keeps the defaults', async () => {
    const d = await detail();
    standIn.ctx.faults.inject({ className: 'NursingHistory', op: 'first', code: 1, error: 'boom' });
    const s = d.open();
    await s.ready;
    expect(d.host.toasts).toEqual(['数据错误：{"code":1,"error":"boom"}']);
    expect(s.state).toMatchObject({ status: '', staffName: '', itemName: '翻身', remarks: '' });
  });

  it('a failed staff or picture query is silent: no name, no pictures', async () => {
    const d = await detail({ pictures: [{}] });
    standIn.ctx.faults.inject({ className: 'Staff', op: 'first', code: 1, error: 'boom' });
    standIn.ctx.faults.inject({ className: 'NursingHistoryPicture', op: 'find', code: 1, error: 'boom' });
    const s = d.open();
    await s.ready;
    expect(s.state).toMatchObject({ status: '已完成', staffName: '', pictures: [] });
    expect(d.host.toasts).toEqual([]);
  });

  it('a voice note already in the folder is played from there, one tap at a time', async () => {
    const d = await detail({ voice: true });
    const s = d.open();
    await s.ready;
    const local = localAudioPath(d.voice!.url)!;
    d.host.fileStore.set(local, 'data:audio/amr;base64,');
    const playing = s.play();
    await vi.waitFor(() => expect(s.state.playText).toBe(PLAY_TEXT.playing));
    expect(s.state.playing).toBe(true);
    void s.play(); // ignored while playing
    d.host.endAudio();
    await playing;
    expect(d.host.played).toEqual([local]);
    expect(d.host.callsOf('downloads.start')).toEqual([]);
    expect(s.state).toMatchObject({ playing: false, playText: PLAY_TEXT.idle });
  });

  it('a failed download removes the partial file and the control is ready again', async () => {
    const d = await detail({ voice: true });
    const s = d.open();
    await s.ready;
    d.host.succeed('downloads.start', { status: 500 });
    await s.play();
    expect(d.host.callsOf('files.remove')).toEqual([[localAudioPath(d.voice!.url)]]);
    expect(d.host.played).toEqual([]);
    expect(s.state).toMatchObject({ playing: false, playText: PLAY_TEXT.idle });
  });
});
