import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { guardianWorld } from './medical-fixtures.js';
import { load } from './takepills-record.js';
import { pillText, type DoseGroup } from './takepill-groups.js';
import { localAudioPath } from './voice.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

/** Opened on Wednesday 19 June 2024; the records are of Saturday 15 June (one step back). */
const NOW = new Date(2024, 5, 19, 10, 30);
const at = (d: number, h: number) => new Date(2024, 5, d, h, 0);

async function medication() {
  const w = await guardianWorld(standIn, { self: { id: 'new', page: 'html/family/takepills-record' } });
  const own = { oldManId: w.elder, restHomeId: w.home };
  const [a, b, c] = [guid(), guid(), guid()];
  await seedRecords(standIn, 'TheOldDrug', [
    { uid: a, ...own, name: '阿司匹林', unit: '片' },
    { uid: b, ...own, name: '维生素C', unit: '粒' },
    { uid: c, ...own, name: '钙片', unit: '片' },
  ]);
  const [pa, pa2, pb, pc] = [guid(), guid(), guid(), guid()];
  await seedRecords(standIn, 'DrugPlan', [
    { uid: pa, ...own, drugId: a, consumption: 1, isDelete: false },
    { uid: pa2, ...own, drugId: a, consumption: 3, isDelete: false },
    { uid: pb, ...own, drugId: b, consumption: 2, isDelete: false },
    { uid: pc, ...own, drugId: c, consumption: 1, isDelete: false },
  ]);
  const voice = await w.file('reason.amr');
  const item = (suffix: string) => `item-${suffix}-${w.elder}`;
  const h = (drugId: string, planId: string, hour: number, status = 1, itemId?: string) => ({
    uid: guid(),
    ...own,
    drugId,
    planId,
    takeTime: at(15, hour),
    status,
    itemId,
  });
  // Interleaved: three at 08:00, two at 20:00, the 20:00 ones first.
  await seedRecords(standIn, 'DrugTakeHistory', [
    h(a, pa, 20),
    h(a, pa, 8),
    h(a, pa2, 8, 0, item('closed')),
    h(b, pb, 20, 0, item('open')),
    h(c, pc, 8, 0, item('novoice')),
    // Other days and other elders are not shown.
    { ...h(c, pc, 0), takeTime: new Date(2024, 5, 16, 0, 0) },
    { ...h(c, pc, 9), oldManId: guid() },
  ]);
  await seedRecords(standIn, 'DrugTakeException', [
    { itemId: item('closed'), restHomeId: w.home, status: 1, voice },
    { itemId: item('open'), restHomeId: w.home, status: 0, voice },
    { itemId: item('novoice'), restHomeId: w.home, status: 0 },
  ]);
  const s = load(w.ctx, NOW);
  await s.ready;
  return { ...w, s, voice };
}

const view = (groups: DoseGroup[]) =>
  groups.map((g) => [g.time, g.status, g.pills.map((p) => [pillText(p), p.abnormal])]);

describe('medication records', () => {
  it('opens on today, empty, without a query', async () => {
    standIn.ctx.faults.inject({ className: 'DrugTakeHistory', op: 'find', code: 1, error: 'must not run' });
    const { s, host } = await medication();
    expect(s.state.list).toMatchObject({ items: [], loading: false });
    expect(s.state.calendar.label).toBe('2024.6.19');
    expect(host.toasts).toEqual([]);
  });

  it('forms the day’s dose groups in the order the service returned their times', async () => {
    const { s, voice, ctx, elder } = await medication();
    s.calendar.prevWeek();
    await s.settled();
    // The order the service gives the histories in decides the order of the groups.
    const returned = await ctx.cloud
      .query('DrugTakeHistory')
      .equalTo('oldManId', elder)
      .lessThan('takeTime', new Date(2024, 5, 16))
      .find();
    const firstTimes = [...new Set(returned.map((r) => r.takeTime.getHours()))];
    expect(s.state.list.items.map((g) => g.time)).toEqual(
      firstTimes.map((h) => `${String(h).padStart(2, '0')}:00`),
    );
    const byTime = Object.fromEntries(view(s.state.list.items).map(([time, ...rest]) => [time, rest]));
    expect(byTime).toEqual({
      '20:00': [
        0,
        [
          ['阿司匹林 x1片', false],
          ['维生素C x2粒', true],
        ],
      ],
      '08:00': [
        1,
        [
          ['阿司匹林 x1片', false],
          ['阿司匹林 x3片', false], // its exception is closed
          ['钙片 x1片', true], // open, but without a voice: the group stays normal
        ],
      ],
    });
    expect(s.state.list.items.find((g) => g.time === '20:00')?.voice).toBe(voice.url);
  });

  it.each([
    ['at the last whole second', 0],
    ['half a second before midnight', 500],
  ])('a dose of 15 June %s shows on 15 June and not on the 16th', async (_n, ms) => {
    const w = await guardianWorld(standIn, { self: { id: 'new', page: 'html/family/takepills-record' } });
    const own = { oldManId: w.elder, restHomeId: w.home };
    const [drug, plan] = [guid(), guid()];
    await seedRecords(standIn, 'TheOldDrug', [{ uid: drug, ...own, name: '钙片', unit: '片' }]);
    await seedRecords(standIn, 'DrugPlan', [
      { uid: plan, ...own, drugId: drug, consumption: 1, isDelete: false },
    ]);
    await seedRecords(standIn, 'DrugTakeHistory', [
      {
        uid: guid(),
        ...own,
        drugId: drug,
        planId: plan,
        status: 1,
        takeTime: new Date(2024, 5, 15, 23, 59, 59, ms),
      },
    ]);
    const s = load(w.ctx, NOW);
    await s.ready;
    s.calendar.prevWeek(); // Saturday 15 June
    await s.settled();
    expect(view(s.state.list.items)).toEqual([['23:59', 1, [['钙片 x1片', false]]]]);
    s.calendar.nextWeek(); // Sunday 16 June
    await s.settled();
    expect(s.state.calendar.label).toBe('2024.6.16');
    expect(s.state.list.items).toEqual([]);
  });

  it.each([
    ['DrugTakeHistory', 'find'],
    ['DrugPlan', 'find'],
    ['TheOldDrug', 'find'],
    ['DrugTakeException', 'first'],
  ] as const)('a failed %s query toasts "数据错误" and leaves the day empty', async (className, op) => {
    const { s, host } = await medication();
    standIn.ctx.faults.inject({ className, op, code: 1, error: 'boom' });
    s.calendar.prevWeek();
    await s.settled();
    expect(host.toasts).toEqual(['数据错误']);
    expect(s.state.list).toMatchObject({ items: [], loading: false });
  });

  it('plays an abnormal group’s note: download, "加载中...", "正在播放...", then "立即播放"', async () => {
    const { s, host, voice } = await medication();
    s.calendar.prevWeek();
    await s.settled();
    const abnormal = s.state.list.items.find((g) => g.voice)!;
    const normal = s.state.list.items.find((g) => !g.voice)!;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    host.fileStore.clear();
    // Hold the download to see the label while it runs.
    const start = host.downloads.start.bind(host.downloads);
    host.downloads.start = async (...args) => {
      await gate;
      return start(...args);
    };
    const playing = s.play(abnormal);
    await vi.waitFor(() => expect(s.playLabel(abnormal)).toBe('加载中...'));
    expect(s.playLabel(normal)).toBe('立即播放');
    release();
    await vi.waitFor(() => expect(s.playLabel(abnormal)).toBe('正在播放...'));
    await s.play(abnormal); // ignored while playing
    host.endAudio();
    await playing;
    const local = localAudioPath(voice.url)!;
    expect(host.played).toEqual([local]);
    expect(s.playLabel(abnormal)).toBe('立即播放');
    expect(s.state.playback).toEqual({ address: null, playing: false, downloading: false });
    // The next time it plays from the folder.
    host.succeed('audio.play');
    await s.play(abnormal);
    expect(host.callsOf('downloads.start')).toHaveLength(1);
    expect(host.played).toEqual([local, local]);
  });

  it('a failed download clears the playback, without a message', async () => {
    const { s, host } = await medication();
    s.calendar.prevWeek();
    await s.settled();
    host.succeed('downloads.start', { status: 404 });
    await s.play(s.state.list.items.find((g) => g.voice)!);
    expect(host.played).toEqual([]);
    expect(host.callsOf('files.remove')).toHaveLength(1);
    expect(s.state.playback).toEqual({ address: null, playing: false, downloading: false });
    expect(host.toasts).toEqual([]);
  });

  it('the pill-box opens the drug stock as window takepillstocks', async () => {
    const { s, host } = await medication();
    s.openStocks();
    await Promise.resolve();
    expect(host.opened.at(-1)).toMatchObject({
      page: 'html/family/takepills/takepill-stocks',
      id: 'takepillstocks',
      animation: 'slide-in-right',
      duration: 200,
    });
  });
});
