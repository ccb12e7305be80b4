import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { K } from '../common/keys.js';
import { guid } from '../../domain/guid.js';
import { check_input, openInputDialog, type KeptProfile } from './binding.js';
import { createUserAccount } from '../host/testing/index.js';
import { records, screenOn, seedElder, seedGuardian, signInKeys, PASSWORD } from './fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const PROFILE: KeptProfile = {
  nickname: '小红',
  headimgurl: 'http://127.0.0.1:9/head.png',
  sex: 2,
  address: '杭州浙江中国',
};

/** A WeChat account signed in on the sign-in screen, with a uid and no guardian yet, and its dialog. */
async function dialogForNewAccount() {
  const openid = 'o-bind-' + guid();
  const userId = guid();
  await createUserAccount(standIn, {
    username: openid,
    password: PASSWORD,
    uid: userId,
    authData: { weixin: { openid } },
  });
  const { host, ctx } = screenOn(standIn, { id: 'login', page: 'login' });
  await ctx.cloud.loginWithAuthData({ openid, access_token: 'tok', expires_at: 7200 }, 'weixin');
  return { host, ctx, userId, dialog: openInputDialog(ctx, userId, PROFILE) };
}

const count = async (className: string, where: Record<string, unknown>) =>
  (await records(standIn, className, where)).length;

describe('input check', () => {
  it.each([
    ['', '', '请正确输入长者编号'],
    ['', '110105194503080044', '请正确输入长者编号'],
    ['1001', '', '请正确输入长者身份证号'],
    ['abc', 'not an id', null],
  ])('number %j, ID %j → %j', (number, id, text) => expect(check_input(number, id)).toBe(text));
});

describe('binding dialog', () => {
  it('opens with empty fields and its limits; cancel removes it', async () => {
    const { dialog } = await dialogForNewAccount();
    expect(dialog.state).toEqual({
      open: true,
      number: '',
      idNumber: '',
      error: '',
      way: 'elder',
      code: { text: '', error: '', busy: false },
    });
    expect(dialog.limits).toEqual({ number: 16, idNumber: 18 });
    dialog.cancel();
    expect(dialog.state.open).toBe(false);
  });

  it('links the account to the elder and signs in', async () => {
    const elder = await seedElder(standIn);
    const { host, userId, dialog } = await dialogForNewAccount();
    dialog.state.number = elder.oldManNumber;
    dialog.state.idNumber = elder.IDNumber;
    expect(await dialog.confirm()).toBe(true);

    const [guardian] = await records(standIn, 'Guardian', { userId });
    expect(guardian).toMatchObject({ userId, name: '小红', sex: 2, address: '杭州浙江中国' });
    expect(guardian.portrait).toMatchObject({ __type: 'File', url: PROFILE.headimgurl });
    expect((guardian.portrait as { name: string }).name).toMatch(/^[0-9A-Z]{16}\.png$/);
    const links = await records(standIn, 'GuardianRelation', { guardianId: guardian.uid });
    expect(links.map((l) => l.oldManId)).toEqual([elder.uid]);
    const bonuses = await records(standIn, 'UserBonus', { guardianId: guardian.uid });
    expect(bonuses).toMatchObject([{ restHomeId: elder.restHomeId, totalBonus: 0, remainderBonus: 0 }]);
    expect(host.prefs.getItem(K.guardianName)).toBe('小红');
    expect(signInKeys(host)).toMatchObject({ userId, guardianId: guardian.uid, oldManId: elder.uid });
    expect(host.toasts).toEqual(['登录成功']);
    expect(host.waiting).toMatchObject({ open: false, titles: ['', '登陆中...'] });
    expect(host.opened.map((w) => w.id)).toEqual(['index']);
  });

  it('to an elder who has relatives: "已提交，等待家人确认", the dialog closes, nobody is signed in', async () => {
    const elder = await seedElder(standIn);
    await seedGuardian(standIn, [elder.uid]);
    const { host, userId, dialog } = await dialogForNewAccount();
    dialog.state.number = elder.oldManNumber;
    dialog.state.idNumber = elder.IDNumber;
    expect(await dialog.confirm()).toBe(false);
    expect(host.toasts).toEqual(['已提交，等待家人确认']);
    expect([dialog.state.open, host.waiting.open, host.opened]).toEqual([false, false, []]);
    const [guardian] = await records(standIn, 'Guardian', { userId });
    expect(await count('GuardianRelation', { guardianId: guardian.uid })).toBe(0);
    expect(await count('UserBonus', { guardianId: guardian.uid })).toBe(1);
  });

  it('binds a WeChat user without a head picture, with no portrait', async () => {
    const elder = await seedElder(standIn);
    const { host, ctx, userId } = await dialogForNewAccount();
    const dialog = openInputDialog(ctx, userId, { ...PROFILE, headimgurl: '' });
    dialog.state.number = elder.oldManNumber;
    dialog.state.idNumber = elder.IDNumber;
    expect(await dialog.confirm()).toBe(true);
    const [guardian] = await records(standIn, 'Guardian', { userId });
    expect(guardian).toMatchObject({ name: '小红' });
    expect(guardian.portrait).toBeUndefined();
    expect(host.toasts).toEqual(['登录成功']);
  });

  it.each([
    ['an empty number', '', 'id', '请正确输入长者编号'],
    ['an empty ID number', 'number', '', '请正确输入长者身份证号'],
    ['an ID number no elder has', 'number', 'unknown', '长者不存在'],
    ['the number of another elder', 'other', 'id', '长者不存在'],
  ])('%s shows "%s" in the error line', async (_name, number, id, error) => {
    const elder = await seedElder(standIn);
    const other = await seedElder(standIn);
    const { host, dialog } = await dialogForNewAccount();
    dialog.state.number =
      number === 'number' ? elder.oldManNumber : number === 'other' ? other.oldManNumber : number;
    dialog.state.idNumber = id === 'id' ? elder.IDNumber : id === 'unknown' ? '110105000000000000' : id;
    expect(await dialog.confirm()).toBe(false);
    expect(dialog.state).toMatchObject({ open: true, error });
    expect(host.toasts).toEqual([]);
    expect(host.waiting.open).toBe(false);
  });

  it('matches the number exactly, as text', async () => {
    const elder = await seedElder(standIn, { oldManNumber: '0042' });
    const { dialog } = await dialogForNewAccount();
    dialog.state.number = '42';
    dialog.state.idNumber = elder.IDNumber;
    expect(await dialog.confirm()).toBe(false);
    expect(dialog.state.error).toBe('长者不存在');
  });

  it.each(['TheOld', 'TheOldRecord'])('a failed %s query toasts "错误数据"', async (className) => {
    const elder = await seedElder(standIn);
    const { host, dialog } = await dialogForNewAccount();
    dialog.state.number = elder.oldManNumber;
    dialog.state.idNumber = elder.IDNumber;
    standIn.ctx.faults.inject({ className, op: 'first', code: 1 });
    expect(await dialog.confirm()).toBe(false);
    expect(host.toasts).toEqual(['错误数据']);
    expect(host.waiting.open).toBe(false);
  });

  it('links an elder of a deleted rest home but does not sign in', async () => {
    const elder = await seedElder(standIn, { homeDeleted: true });
    const { host, userId, dialog } = await dialogForNewAccount();
    dialog.state.number = elder.oldManNumber;
    dialog.state.idNumber = elder.IDNumber;
    expect(await dialog.confirm()).toBe(false);
    const [guardian] = await records(standIn, 'Guardian', { userId });
    expect(await count('GuardianRelation', { guardianId: guardian.uid })).toBe(1);
    expect(await count('UserBonus', { guardianId: guardian.uid })).toBe(1);
    expect(host.toasts).toEqual(['养老院不存在']);
    expect(signInKeys(host)).toEqual({});
    expect(host.waiting.open).toBe(false);
    expect(dialog.state.open).toBe(true);
  });

  // A retry after a failed save finishes the records of the first try: one guardian per account.
  it.each([
    ['_File', 'file'],
    ['Guardian', 'create'],
    ['GuardianRelation', 'create'],
    ['UserBonus', 'create'],
  ])('a failed %s save toasts "关联失败"; confirming again makes each record once', async (className, op) => {
    const elder = await seedElder(standIn);
    const { host, userId, dialog } = await dialogForNewAccount();
    dialog.state.number = elder.oldManNumber;
    dialog.state.idNumber = elder.IDNumber;
    standIn.ctx.faults.inject({ className, op, code: 1 });
    expect(await dialog.confirm()).toBe(false);
    expect(host.toasts).toEqual(['关联失败']);
    expect(host.waiting.open).toBe(false);
    expect(signInKeys(host)).toEqual({});

    expect(await dialog.confirm()).toBe(true);
    const guardians = await records(standIn, 'Guardian', { userId });
    expect(guardians).toHaveLength(1);
    const gid = guardians[0].uid;
    expect(await count('GuardianRelation', { guardianId: gid })).toBe(1);
    expect(await count('UserBonus', { guardianId: gid })).toBe(1);
    expect(signInKeys(host)).toMatchObject({ guardianId: gid, oldManId: elder.uid });
  });

  it('a new dialog for an account whose binding failed half-way reuses its guardian', async () => {
    const elder = await seedElder(standIn);
    const g = await seedGuardian(standIn, [], { openid: 'o-half-' + elder.uid });
    const { host, ctx } = screenOn(standIn, { id: 'login', page: 'login' });
    await ctx.cloud.loginWithAuthData(
      { openid: 'o-half-' + elder.uid, access_token: 'tok', expires_at: 1 },
      'weixin',
    );
    const dialog = openInputDialog(ctx, g.userId, PROFILE);
    dialog.state.number = elder.oldManNumber;
    dialog.state.idNumber = elder.IDNumber;
    expect(await dialog.confirm()).toBe(true);
    expect(await count('Guardian', { userId: g.userId })).toBe(1);
    expect(await count('GuardianRelation', { guardianId: g.guardianId })).toBe(1);
    expect(signInKeys(host)).toMatchObject({ guardianId: g.guardianId, oldManId: elder.uid });
    // The guardian keeps its own name.
    expect(host.prefs.getItem(K.guardianName)).toBe(g.name);
  });
});
