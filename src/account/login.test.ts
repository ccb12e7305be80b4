import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { K } from '../common/keys.js';
import { guid } from '../../domain/guid.js';
import { checkInput, load, login, profileAddress, weixinLogin } from './login.js';
import {
  master,
  PASSWORD,
  records,
  screenOn,
  seedElder,
  seedGuardian,
  signInKeys,
  smsCode,
} from './fixtures.js';
import type { OAuthService } from '../common/host.js';
import type { Fault } from '../../testing/server.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const loginScreen = (os?: 'android' | 'ios') => screenOn(standIn, { id: 'login', page: 'login' }, { os });
const WEIXIN: OAuthService = { id: 'weixin', description: '微信' };

describe('input check', () => {
  it.each([
    ['', '', '请输入手机号'],
    ['', 'pw', '请输入手机号'],
    ['13800138000', '', '请输入密码'],
    ['13800138000', 'pw', null],
  ])('phone %j, password %j → %j', (phone, password, text) => {
    expect(checkInput(phone, password)).toBe(text);
  });

  it('stops before the service and cuts what was typed beyond the limits', async () => {
    const { host, ctx, sent } = loginScreen();
    const screen = load(ctx);
    await screen.ready;
    screen.state.phone = '';
    screen.state.password = 'x';
    expect(await screen.login()).toBe(false);
    expect(host.toasts).toEqual(['请输入手机号']);
    expect(host.waiting.shows).toBe(0);
    expect(sent.filter((r) => r.path === 'login')).toEqual([]);

    const elder = await seedElder(standIn);
    const g = await seedGuardian(standIn, [elder.uid]);
    screen.state.phone = g.phone + '999';
    screen.state.password = PASSWORD;
    expect(await screen.login()).toBe(true);
    expect(sent.find((r) => r.path === 'login')?.body).toEqual({ username: g.phone, password: PASSWORD });
  });
});

describe('phone sign-in', () => {
  it('writes both key groups and opens the frame', async () => {
    const elder = await seedElder(standIn);
    const g = await seedGuardian(standIn, [elder.uid], { portrait: true });
    const { host, ctx } = loginScreen();
    expect(await login(ctx, g.phone, PASSWORD)).toBe(true);
    expect(signInKeys(host)).toEqual({
      userId: g.userId,
      guardianId: g.guardianId,
      oldManId: elder.uid,
      vibrate: '1',
      promptSound: '1',
      pushCount: '0',
    });
    expect(host.prefs.getItem(K.guardianPhone)).toBe(g.phone);
    expect(host.prefs.getItem(K.guardianName)).toBe(g.name);
    expect(host.prefs.getItem(K.guardianPortrait)).toMatch(/\/head\.png\?imageView\/2\/w\/50\/h\/50\//);
    expect(host.toasts).toEqual(['登录成功']);
    expect(host.waiting).toMatchObject({ open: false, titles: ['登陆中...'] });
    expect(host.opened.map((w) => [w.page, w.id])).toEqual([['index', 'index']]);
    expect(host.opened[0].options).toMatchObject({ views: ['tabBar'], styles: { popGesture: 'none' } });
  });

  it('reads guardian, link, elder and rest home in one call after the login', async () => {
    const elder = await seedElder(standIn);
    const g = await seedGuardian(standIn, [elder.uid]);
    const { ctx, sent } = loginScreen();
    expect(await login(ctx, g.phone, PASSWORD)).toBe(true);
    expect(sent.map((r) => r.path)).toEqual(['login', 'functions/signInRead']);
  });

  it('reads one by one when that call fails, with the same outcome', async () => {
    const elder = await seedElder(standIn);
    const g = await seedGuardian(standIn, [elder.uid]);
    standIn.ctx.faults.inject({ op: 'function:signInRead', code: 1 });
    const { host, ctx, sent } = loginScreen();
    expect(await login(ctx, g.phone, PASSWORD)).toBe(true);
    expect(signInKeys(host)).toMatchObject({ guardianId: g.guardianId, oldManId: elder.uid });
    expect(sent.map((r) => r.path)).toEqual([
      'login',
      'functions/signInRead',
      'classes/Guardian',
      'classes/GuardianRelation',
      'classes/TheOld',
      'classes/RestHome',
    ]);
  });

  it('signs in to the elder whose link was updated last', async () => {
    const first = await seedElder(standIn);
    const second = await seedElder(standIn);
    const g = await seedGuardian(standIn, [first.uid, second.uid]);
    const [older] = await records(standIn, 'GuardianRelation', {
      guardianId: g.guardianId,
      oldManId: first.uid,
    });
    await master(standIn, 'PUT', `/1.1/classes/GuardianRelation/${older.objectId}`, {});
    const { host, ctx } = loginScreen();
    expect(await login(ctx, g.phone, PASSWORD)).toBe(true);
    expect(host.prefs.getItem(K.oldManId)).toBe(first.uid);
  });

  type Case = {
    name: string;
    world: 'linked' | 'noGuardian' | 'noLink' | 'homeDeleted' | 'noHome' | 'elderGone';
    password?: string;
    fault?: Fault;
    toast: string | RegExp;
    firstGroup: boolean;
  };
  const cases: Case[] = [
    { name: 'wrong password', world: 'linked', password: 'wrong', toast: '登录失败', firstGroup: false },
    {
      name: 'login refused',
      world: 'linked',
      fault: { className: '_User', op: 'login', code: 1 },
      toast: '登录失败',
      firstGroup: false,
    },
    { name: 'account without guardian', world: 'noGuardian', toast: '用户不存在', firstGroup: false },
    {
      name: 'guardian query fails',
      world: 'linked',
      fault: { className: 'Guardian', op: 'first', code: 1 },
      toast: '登录失败',
      firstGroup: false,
    },
    { name: 'guardian without link', world: 'noLink', toast: '用户不存在', firstGroup: true },
    {
      name: 'link query fails',
      world: 'linked',
      fault: { className: 'GuardianRelation', op: 'first', code: 1 },
      toast: '数据错误',
      firstGroup: true,
    },
    {
      name: 'elder query fails',
      world: 'linked',
      fault: { className: 'TheOld', op: 'first', code: 124, error: 'Timed out.' },
      toast: '{"code":124,"error":"Timed out."}',
      firstGroup: true,
    },
    { name: 'elder gone', world: 'elderGone', toast: '长者不存在', firstGroup: true },
    {
      name: 'rest home query fails',
      world: 'linked',
      fault: { className: 'RestHome', op: 'first', code: 1 },
      toast: '登录错误',
      firstGroup: true,
    },
    { name: 'rest home deleted', world: 'homeDeleted', toast: '养老院不存在', firstGroup: true },
    { name: 'rest home missing', world: 'noHome', toast: '养老院不存在', firstGroup: true },
  ];

  it.each(cases)('$name: "$toast", waiting box closed, no sign-in key', async (c) => {
    const elder = await seedElder(standIn, {
      homeDeleted: c.world === 'homeDeleted',
      noHome: c.world === 'noHome',
    });
    const linkTo = c.world === 'noLink' ? [] : c.world === 'elderGone' ? ['no-such-elder'] : [elder.uid];
    const g = await seedGuardian(standIn, linkTo, { noGuardian: c.world === 'noGuardian' });
    if (c.fault) standIn.ctx.faults.inject(c.fault);
    const { host, ctx } = loginScreen();
    expect(await login(ctx, g.phone, c.password ?? PASSWORD)).toBe(false);
    expect(host.toasts).toEqual([c.toast]);
    expect(host.waiting.open).toBe(false);
    expect(signInKeys(host)).toEqual({});
    expect(host.opened).toEqual([]);
    // The guardian keys of the first group stay once the guardian was found.
    expect(host.prefs.getItem(K.guardianPhone)).toBe(c.firstGroup ? g.phone : null);
  });
});

describe('a guardian left without elders', () => {
  it('signing in on the screen opens the binding dialog, which links an elder and signs in', async () => {
    const elder = await seedElder(standIn);
    const g = await seedGuardian(standIn, []);
    const { host, ctx } = loginScreen();
    const screen = load(ctx);
    await screen.ready;
    Object.assign(screen.state, { phone: g.phone, password: PASSWORD });
    expect(await screen.login()).toBe(false);
    expect(host.toasts).toEqual([]);
    expect(host.waiting.open).toBe(false);
    const dialog = screen.binding.value!;
    expect(dialog.state.open).toBe(true);
    Object.assign(dialog.state, { number: elder.oldManNumber, idNumber: elder.IDNumber });
    expect(await dialog.confirm()).toBe(true);
    expect(host.prefs.getItem(K.oldManId)).toBe(elder.uid);
    // The account keeps its one guardian.
    expect(await records(standIn, 'Guardian', { userId: g.userId })).toHaveLength(1);
  });
});

describe('an invited guardian without elders', () => {
  it('the binding dialog takes the invitation code and signs in with the inviting elder', async () => {
    const elder = await seedElder(standIn);
    const inviter = await seedGuardian(standIn, [elder.uid]);
    const g = await seedGuardian(standIn, []);
    const { ctx: inviterCtx } = screenOn(standIn, { id: 'familycircle', page: 'html/my/family-circle' });
    await inviterCtx.cloud.logIn(inviter.phone, PASSWORD);
    await inviterCtx.cloud.run('inviteRelative', { oldManId: elder.uid, phoneNumber: g.phone });
    const code = await smsCode(standIn, g.phone);

    const { host, ctx } = loginScreen();
    const screen = load(ctx);
    await screen.ready;
    Object.assign(screen.state, { phone: g.phone, password: PASSWORD });
    expect(await screen.login()).toBe(false);
    const dialog = screen.binding.value!;
    dialog.switchWay();
    expect(dialog.state.way).toBe('code');
    dialog.typeCode('12a');
    expect(await dialog.confirm()).toBe(false);
    expect(dialog.state.code.error).toBe('请输入6位邀请码');
    dialog.typeCode(code.replace(/.$/, (d) => String((Number(d) + 1) % 10)));
    expect(await dialog.confirm()).toBe(false);
    expect(dialog.state.code.error).toBe('邀请码无效或已过期');
    expect(host.prefs.getItem(K.oldManId)).toBeNull();
    dialog.typeCode(code);
    expect(await dialog.confirm()).toBe(true);
    expect(signInKeys(host)).toMatchObject({ guardianId: g.guardianId, oldManId: elder.uid });
    expect(host.opened.map((w) => w.id)).toContain('index');
    expect(host.waiting.open).toBe(false);
    expect(await records(standIn, 'GuardianRelation', { guardianId: g.guardianId })).toMatchObject([
      { oldManId: elder.uid, role: 2 },
    ]);
  });
});

describe('opening the screen', () => {
  it('colours the bar, leaves full screen, closes the guide, the old frame and the splash; back quits', async () => {
    const { host, ctx } = loginScreen();
    const guide = host.asWindow('guide', 'guide').window;
    const frame = host.asWindow('index', 'index').window;
    const screen = load(ctx);
    await screen.ready;
    expect(host.runtimeState).toMatchObject({ statusBar: '#2FA9FC', fullscreen: false, splashClosed: true });
    expect(host.hidden.map((w) => w.handle)).toEqual([guide.handle, frame.handle]);
    expect(host.closed.map((w) => w.handle)).toEqual([guide.handle, frame.handle]);
    host.back('login');
    expect(host.runtimeState.quits).toBe(1);
    expect(host.findWindow('login')).not.toBeNull();
  });

  it.each([
    ['android', true, true],
    ['android', false, true],
    ['ios', true, true],
    ['ios', false, false],
  ] as const)('%s with WeChat installed %s: block shown %s', async (os, installed, shown) => {
    const { host, ctx } = loginScreen(os);
    if (!installed) host.runtimeState.installedApps.length = 0;
    const screen = load(ctx);
    await screen.ready;
    expect(screen.state.weixinShown).toBe(shown);
    expect(screen.state.autofocus).toBe(os === 'android');
  });

  it('keeps the block hidden and says why when the OAuth services cannot be listed', async () => {
    const { host, ctx } = loginScreen('android');
    host.oauth.services = () => Promise.reject(new Error('no oauth'));
    const screen = load(ctx);
    await screen.ready;
    expect(screen.state.weixinShown).toBe(false);
    expect(host.toasts).toEqual(['获取微信认证失败：no oauth']);
  });

  it('opens registration and password reset', async () => {
    const { host, ctx } = loginScreen();
    const screen = load(ctx);
    await screen.forgetPassword();
    await screen.register();
    expect(host.opened.map((w) => [w.page, w.id, w.animation, w.duration])).toEqual([
      ['html/main/forget-pwd', 'forgetpwd', 'slide-in-right', 200],
      ['html/main/register', 'new', 'slide-in-right', 200],
    ]);
  });
});

describe('WeChat sign-in', () => {
  it.each([
    ['Android', 'android'],
    ['iOS', 'ios'],
  ] as const)('on %s without WeChat says so and asks nothing', async (_name, os) => {
    const { host, ctx } = loginScreen(os);
    host.runtimeState.installedApps.length = 0;
    const screen = load(ctx);
    await screen.ready;
    expect(await screen.loginWeixin()).toEqual({ kind: 'stopped' });
    expect(host.toasts).toEqual(['您尚未安装微信客户端']);
    expect(host.callsOf('oauth.authorize')).toEqual([]);
  });

  it.each([
    ['oauth.authorize', 'user cancelled', '微信认证失败：user cancelled'],
    ['oauth.profile', 'no profile', '获取用户信息失败：no profile'],
  ] as const)('%s failing: "%s"', async (op, message, toast) => {
    const { host, ctx } = loginScreen();
    host.fail(op, message);
    expect(await weixinLogin(ctx, WEIXIN, true)).toEqual({ kind: 'stopped' });
    expect(host.toasts).toEqual([toast]);
    expect(host.waiting.open).toBe(false);
  });

  it('signs up a new account: exactly openid, token and expiry; uid and type 0; the binding dialog opens', async () => {
    const { host, ctx, sent } = loginScreen();
    host.succeed('oauth.authorize', {
      openid: 'o-new-1',
      access_token: 'tok',
      expires_at: 7200,
      unionid: 'u',
      scope: 's',
    });
    host.succeed('oauth.profile', {
      nickname: '小明',
      headimgurl: 'http://127.0.0.1:9/h.png',
      sex: 2,
      city: '',
      province: '',
      country: '',
    });
    const screen = load(ctx);
    await screen.ready;
    const outcome = await screen.loginWeixin();
    expect(sent.find((r) => r.path === 'users')?.body).toEqual({
      authData: { weixin: { openid: 'o-new-1', access_token: 'tok', expires_at: 7200 } },
    });
    const [user] = await records(standIn, '_User', { 'authData.weixin.openid': 'o-new-1' });
    expect(user.userType).toBe(0);
    expect(user.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(outcome).toEqual({
      kind: 'bind',
      userId: user.uid,
      profile: { nickname: '小明', headimgurl: 'http://127.0.0.1:9/h.png', sex: 2, address: '暂无' },
    });
    expect(screen.binding.value?.state.open).toBe(true);
    expect(host.waiting.open).toBe(false);
  });

  it('signs in a bound account without writing the phone-path keys', async () => {
    const elder = await seedElder(standIn);
    const openid = 'o-bound-' + elder.uid;
    const g = await seedGuardian(standIn, [elder.uid], { openid });
    const { host, ctx } = loginScreen();
    host.succeed('oauth.authorize', { openid, access_token: 'tok', expires_at: 7200 });
    expect(await weixinLogin(ctx, WEIXIN, true)).toEqual({ kind: 'signedIn' });
    expect(signInKeys(host)).toMatchObject({
      userId: g.userId,
      guardianId: g.guardianId,
      oldManId: elder.uid,
    });
    const phonePathKeys = [K.guardianPhone, K.guardianName, K.guardianPortrait].map((k) =>
      host.prefs.getItem(k),
    );
    expect(phonePathKeys).toEqual([null, null, null]);
    expect(host.waiting.titles).toEqual(['', '登陆中...']);
    expect(host.opened.map((w) => w.id)).toEqual(['index']);
  });

  it('sends a guardian without any link to the binding dialog (closing the waiting box)', async () => {
    const openid = 'o-unlinked-' + Date.now();
    const g = await seedGuardian(standIn, [], { openid });
    const { host, ctx } = loginScreen();
    host.succeed('oauth.authorize', { openid, access_token: 'tok', expires_at: 7200 });
    expect(await weixinLogin(ctx, WEIXIN, true)).toMatchObject({ kind: 'bind', userId: g.userId });
    expect(host.waiting.open).toBe(false);
    expect(host.toasts).toEqual([]);
  });

  it('tells a guardian whose link waits for the family so, instead of binding again', async () => {
    const elder = await seedElder(standIn);
    await seedGuardian(standIn, [elder.uid]);
    const openid = 'o-waiting-' + elder.uid;
    const g = await seedGuardian(standIn, [], { openid });
    const asking = loginScreen();
    await asking.ctx.cloud.loginWithAuthData({ openid, access_token: 'tok', expires_at: 7200 }, 'weixin');
    await asking.ctx.cloud.query('TheOld').equalTo('IDNumber', elder.IDNumber).first();
    await expect(
      asking.ctx.cloud.create('GuardianRelation', {
        uid: guid(),
        guardianId: g.guardianId,
        oldManId: elder.uid,
      }),
    ).rejects.toMatchObject({ code: 160 });
    const { host, ctx } = loginScreen();
    host.succeed('oauth.authorize', { openid, access_token: 'tok', expires_at: 7200 });
    expect(await weixinLogin(ctx, WEIXIN, true)).toEqual({ kind: 'stopped' });
    expect(host.toasts).toEqual(['已提交，等待家人确认']);
    expect(host.waiting.open).toBe(false);
  });

  it.each([
    ['sign-up refused', '错误数据', { className: '_User', op: 'signup', code: 1 }, false],
    ['uid save refused', '注册失败', { className: '_User', op: 'update', code: 1 }, false],
    ['guardian query fails', '错误', { className: 'Guardian', op: 'first', code: 1 }, true],
    ['link query fails', '登录错误', { className: 'GuardianRelation', op: 'first', code: 1 }, true],
  ] as const)('%s: "%s"', async (name, toast, fault, existing) => {
    const openid = `o-fault-${name.replace(/ /g, '-')}`;
    if (existing) await seedGuardian(standIn, [(await seedElder(standIn)).uid], { openid });
    standIn.ctx.faults.inject(fault);
    const { host, ctx } = loginScreen();
    host.succeed('oauth.authorize', { openid, access_token: 'tok', expires_at: 7200 });
    expect(await weixinLogin(ctx, WEIXIN, true)).toEqual({ kind: 'stopped' });
    expect(host.toasts).toEqual([toast]);
    expect(host.waiting.open).toBe(false);
    expect(signInKeys(host)).toEqual({});
  });
});

describe('profile address', () => {
  it.each([
    [{ city: '', province: '', country: '' }, '暂无'],
    [{ city: '杭州', province: '浙江', country: '中国' }, '杭州浙江中国'],
    [{ city: '', province: '', country: 'CN' }, 'CN'],
  ])('%j → %s', (p, text) => {
    expect(profileAddress(p)).toBe(text);
  });
});
