import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { load, phoneTip, resetTip } from './forget-pwd.js';
import { login } from './login.js';
import { nextPhone, PASSWORD, screenOn, seedElder, seedGuardian, smsCode } from './fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());
afterEach(() => vi.useRealTimers());

const resetScreen = () => screenOn(standIn, { id: 'forgetpwd', page: 'html/main/forget-pwd' });

describe('tip line rules', () => {
  it.each([
    ['', '请输入手机号'],
    ['139123456789', '手机号格式错误'],
    ['13912345678', null],
  ])('number %j → %j', (phone, tip) => expect(phoneTip(phone)).toBe(tip));

  it.each([
    ['', '', '请输入验证码'],
    ['', 'pw', '请输入验证码'],
    ['123456', '', '请输入密码'],
    ['123456', 'pw', null],
  ])('code %j, password %j → %j', (code, password, tip) => expect(resetTip(code, password)).toBe(tip));

  it('a 12-digit number fits the 14-character field and gives its tip, kept until the next message', async () => {
    const { host, ctx, sent } = resetScreen();
    const screen = load(ctx);
    expect(screen.limits).toEqual({ phone: 14, code: 6, password: 16 });
    screen.state.phone = '139123456789';
    expect(await screen.sendCode()).toBe(false);
    expect(screen.state.tip).toBe('手机号格式错误');
    expect(host.toasts).toEqual([]);
    screen.state.phone = '13912345678';
    standIn.ctx.faults.inject({ className: '_User', op: 'sms', code: 1 });
    expect(await screen.sendCode()).toBe(false);
    expect(screen.state.tip).toBe('手机号格式错误');
    expect(host.toasts).toEqual(['发送失败']);
    expect(sent.map((r) => r.path)).toEqual(['requestPasswordResetBySmsCode']);
  });
});

describe('password reset', () => {
  it('sends a reset code with the countdown, resets, and returns to a new sign-in screen', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const elder = await seedElder(standIn);
    const g = await seedGuardian(standIn, [elder.uid]);
    const { host, ctx, sent } = resetScreen();
    const screen = load(ctx);
    screen.state.phone = g.phone;
    expect(await screen.sendCode()).toBe(true);
    expect(host.toasts).toEqual(['发送成功']);
    expect(sent.map((r) => [r.path, r.body])).toEqual([
      ['requestPasswordResetBySmsCode', { mobilePhoneNumber: g.phone }],
    ]);
    expect(await screen.sendCode()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(screen.countdown).toMatchObject({ locked: true, waiting: true, text: '剩余时间60秒' });

    screen.state.code = await smsCode(standIn, g.phone);
    screen.state.password = 'Fresh-pass-9';
    expect(await screen.reset()).toBe(true);
    expect(host.toasts).toEqual(['发送成功', '重置成功请重新登录']);
    expect(host.opened.map((w) => [w.page, w.id, w.animation])).toEqual([
      ['login', 'login', 'slide-in-right'],
    ]);
    expect(host.closed.map((w) => w.id)).toEqual(['forgetpwd']);
    expect(vi.getTimerCount()).toBe(0);

    const old = screenOn(standIn, { id: 'login', page: 'login' });
    expect(await login(old.ctx, g.phone, PASSWORD)).toBe(false);
    expect(old.host.toasts).toEqual(['登录失败']);
    const fresh = screenOn(standIn, { id: 'login', page: 'login' });
    expect(await login(fresh.ctx, g.phone, 'Fresh-pass-9')).toBe(true);
  });

  it.each([
    ['an unknown number', 'unknown', '发送失败'],
    ['a refused request', 'fault', '发送失败'],
  ])('%s: "%s" and no countdown', async (_name, kind, toast) => {
    const phone = kind === 'unknown' ? nextPhone() : (await seedGuardian(standIn, [])).phone;
    if (kind === 'fault') standIn.ctx.faults.inject({ className: '_User', op: 'sms', code: 601 });
    const { host, ctx } = resetScreen();
    const screen = load(ctx);
    screen.state.phone = phone;
    expect(await screen.sendCode()).toBe(false);
    expect(host.toasts).toEqual([toast]);
    expect(screen.countdown.locked).toBe(false);
  });

  it.each([
    ['empty code', '', 'pw', '请输入验证码', []],
    ['empty password', '123456', '', '请输入密码', []],
    ['a wrong code', '000000', 'Fresh-pass-9', '', ['重置失败']],
  ])('%s: tip %j, toasts %j', async (_name, code, password, tip, toasts) => {
    const { host, ctx } = resetScreen();
    const screen = load(ctx);
    Object.assign(screen.state, { code, password });
    expect(await screen.reset()).toBe(false);
    expect(screen.state.tip).toBe(tip);
    expect(host.toasts).toEqual(toasts);
    expect(host.opened).toEqual([]);
    expect(host.closed).toEqual([]);
  });
});
