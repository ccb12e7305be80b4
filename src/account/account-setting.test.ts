import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import {
  createScreenContext,
  createTestHost,
  createUserAccount,
  seedRecords,
} from '../host/testing/index.js';
import { K } from '../common/keys.js';
import { guid } from '../../domain/guid.js';
import { load, NO_NAME, phoneText, versioned } from './account-setting.js';
import { DEFAULT_HEAD } from '../common/portrait.js';
import { shrinkSize } from './account-setting-image.js';
import { PASSWORD, nextPhone, records } from './fixtures.js';

const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const SELF = { id: 'new', page: 'html/my/account-setting' };

/** A signed-in guardian with these Guardian fields. */
async function guardian(fields: Record<string, unknown> = { name: '张三' }, withPhone = true) {
  const phone = nextPhone();
  const userId = guid();
  const guardianId = guid();
  const restHomeId = guid();
  await createUserAccount(standIn, { mobilePhoneNumber: phone, password: PASSWORD, uid: userId });
  await seedRecords(standIn, 'Guardian', [
    { uid: guardianId, userId, ...(withPhone ? { phoneNumber: phone } : {}), ...fields },
  ]);
  const host = createTestHost({
    self: SELF,
    prefs: { [K.guardianId]: guardianId, [K.restHomeId]: restHomeId },
  });
  const ctx = createScreenContext({ host, standIn });
  await ctx.cloud.logIn(phone, PASSWORD);
  const shrunk: string[] = [];
  const s = load(ctx, async (src) => {
    shrunk.push(src);
    return PNG_1PX;
  });
  await s.ready;
  const stored = async () => (await records(standIn, 'Guardian', { uid: guardianId }))[0];
  return { host, ctx, s, phone, guardianId, restHomeId, shrunk, stored };
}

describe('account settings: rules', () => {
  it.each([
    [1200, 800, 100, 67],
    [800, 1200, 67, 100],
    [100, 40, 100, 40],
    [60, 90, 60, 90],
    [1000, 1, 100, 1],
  ])('a %i×%i picture is drawn at %i×%i', (w, h, width, height) => {
    expect(shrinkSize(w, h)).toEqual({ width, height });
  });

  it('the shown file carries a version mark', () => {
    expect(versioned('test-file:///_doc/head.jpg', 5)).toBe('test-file:///_doc/head.jpg?version=5');
  });

  it.each([
    ['13812345678', '138*****678'],
    ['', '无'],
    [undefined, '无'],
  ])('number %s shows as %s', (phone, text) => {
    expect(phoneText(phone)).toBe(text);
  });
});

describe('account settings', () => {
  it('shows the guardian; saving at once says nothing changed', async () => {
    const g = await guardian();
    expect(g.s.state).toMatchObject({ name: '张三', picture: DEFAULT_HEAD, phone: phoneText(g.phone) });
    expect(g.host.prefs.getItem(K.guardianName)).toBe('张三');
    await g.s.save();
    expect(g.host.toasts).toEqual(['未修改任何内容']);
  });

  it.each([
    ['without a name', {}, true],
    ['without a number', { name: '李四' }, false],
  ])(
    'a guardian %s: "暂无名称" / "无", and saving at once changes nothing',
    async (_n, fields, withPhone) => {
      const g = await guardian(fields, withPhone);
      expect(g.s.state.name).toBe('name' in fields ? '李四' : NO_NAME);
      expect(g.s.state.phone).toBe(withPhone ? phoneText(g.phone) : '无');
      await g.s.save();
      expect(g.host.toasts).toEqual(['未修改任何内容']);
      expect(g.shrunk).toEqual([]);
    },
  );

  it('a name change alone saves only the name and tells the side menu', async () => {
    const g = await guardian();
    g.s.openNameDialog();
    g.s.state.dialog.field = '王五';
    g.s.confirmName();
    expect([g.s.state.name, g.s.state.dialog.open]).toEqual(['王五', false]);
    await g.s.save();
    expect(g.host.toasts).toEqual(['保存成功']);
    const stored = await g.stored();
    expect([stored.name, stored.portrait]).toEqual(['王五', undefined]);
    expect(g.host.fired.map((f) => [f.target, f.name, f.detail])).toEqual([
      ['index-menu', 'changeGuardianInfo', { guardianName: '王五' }],
    ]);
    expect(g.s.state.loaded.name).toBe('王五');
    expect(g.host.prefs.getItem(K.guardianName)).toBe('王五');
  });

  it('the name dialog: empty is refused, cancel puts back the shown name, nine characters are cut', async () => {
    const g = await guardian();
    g.s.openNameDialog();
    g.s.confirmName();
    expect([g.host.toasts, g.s.state.dialog.open]).toEqual([['名称不能为空'], true]);
    g.s.state.dialog.field = '一二三';
    g.s.cancelName();
    expect([g.s.state.dialog.field, g.s.state.name, g.s.state.dialog.open]).toEqual(['张三', '张三', false]);
    g.s.openNameDialog();
    g.s.state.dialog.field = '一二三四五六七八九';
    g.s.confirmName();
    expect(g.s.state.name).toBe('一二三四五六七八');
  });

  it('a new picture from the album without a typed name saves both ("暂无名称") and the menu gets the poster', async () => {
    const g = await guardian({});
    g.host.answer('actionSheet', 2);
    await g.s.choosePicture();
    expect(g.s.state.picture).toMatch(/^test-file:\/\/\/_doc\/album\.png\?version=\d+$/);
    const chosen = g.s.state.picture;
    await g.s.save();
    expect(g.shrunk).toEqual([chosen]);
    expect(g.host.toasts).toEqual(['保存成功']);
    const stored = await g.stored();
    expect(stored.name).toBe(NO_NAME);
    expect(stored.portrait).toBeTruthy();
    const [fired] = g.host.fired;
    expect(fired.detail.guardianName).toBe(NO_NAME);
    // The loaded picture is now the saved portrait's thumbnail, the one the menu got.
    expect(g.s.state.loaded.picture).not.toBe(chosen);
    expect(fired.detail.poster).toBe(g.s.state.loaded.picture);
    expect(g.host.prefs.getItem(K.guardianPortrait)).toBe(fired.detail.poster);
  });

  it('the camera: its picture is shown; a cancelled album says "取消选择图片"', async () => {
    const g = await guardian();
    g.host.answer('actionSheet', 1);
    await g.s.choosePicture();
    expect(g.host.callsOf('media.capture')).toEqual([['head.jpg']]);
    expect(g.s.state.picture).toMatch(/^test-file:\/\/\/_doc\/head\.jpg\?version=\d+$/);
    g.host.fail('media.pickImage', 'cancelled');
    g.host.answer('actionSheet', 2);
    await g.s.choosePicture();
    expect(g.host.toasts).toEqual(['取消选择图片']);
  });

  it.each([
    ['a failing name save', 'update' as const, '保存失败:{"code":1,"error":"boom"}', false],
    ['a failing portrait save', 'update' as const, '文件上传失败{"code":1,"error":"boom"}', true],
  ])('%s keeps the shown values', async (_n, op, toast, picture) => {
    const g = await guardian();
    if (picture) {
      g.host.answer('actionSheet', 2);
      await g.s.choosePicture();
    } else {
      g.s.state.name = '新名';
    }
    const shown = { name: g.s.state.name, picture: g.s.state.picture };
    standIn.ctx.faults.inject({ className: 'Guardian', op, code: 1, error: 'boom' });
    await g.s.save();
    expect(g.host.toasts).toEqual([toast]);
    expect({ name: g.s.state.name, picture: g.s.state.picture }).toEqual(shown);
    expect(g.host.fired).toEqual([]);
  });

  it('a failing load: "数据错误:" with the error, and "保存" does nothing', async () => {
    standIn.ctx.faults.inject({ className: 'Guardian', op: 'first', code: 1, error: 'boom' });
    const g = await guardian();
    expect(g.host.toasts).toEqual(['数据错误:{"code":1,"error":"boom"}']);
    await g.s.save();
    expect(g.host.toasts).toHaveLength(1);
  });
});
