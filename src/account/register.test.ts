import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { load, register, registerInputError, type RegisterFields } from './register.js';
import { login } from './login.js';
import {
  nextIDNumber,
  nextPhone,
  records,
  screenOn,
  seedElder,
  seedGuardian,
  smsCode,
  PASSWORD,
  type Elder,
} from './fixtures.js';
import type { Fault } from '../../testing/server.js';
import { setClock } from '../../testing/server.js';

let standIn: StandIn;
/** Whether the stand-in's findUserByPhone answers `complete`. */
let completeKnown = false;
beforeAll(async () => {
  standIn = await startStandIn();
  const half = await seedGuardian(standIn, [], { noGuardian: true });
  completeKnown =
    (await registerScreen().ctx.cloud.run('findUserByPhone', { phoneNumber: half.phone, complete: true })) ===
    false;
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());
afterEach(() => {
  vi.useRealTimers();
  setClock(standIn.ctx, Date.now);
});

const registerScreen = () => screenOn(standIn, { id: 'new', page: 'html/main/register' });

const VALID: RegisterFields = {
  phone: '13912345678',
  code: '123456',
  password: 'pw',
  number: '1001',
  idNumber: '11010519421231002X',
};

describe('input rules, in order', () => {
  it.each<[string, Partial<RegisterFields>, string | null]>([
    ['empty number', { phone: '' }, '请输入手机号'],
    ['10 digits', { phone: '1391234567' }, '手机号格式错误'],
    ['11 digits starting with 2', { phone: '23912345678' }, '手机号格式错误'],
    ['empty code (the mobile rule comes first)', { code: '', phone: '139' }, '手机号格式错误'],
    ['empty code', { code: '' }, '请输入验证码'],
    ['empty password', { password: '' }, '请输入密码'],
    ['empty elder number', { number: '' }, '请输入老人编号'],
    ['elder number with a letter', { number: '10a1' }, '老人编号格式错误'],
    ['empty ID number', { idNumber: '' }, '请输入老人身份证号'],
    ['16-digit ID number', { idNumber: '1101051942123100' }, '身份证号格式错误'],
    ['17-digit ID number', { idNumber: '11010519421231002' }, '身份证号格式错误'],
    ['X inside the ID number', { idNumber: '1101051942123X002' }, '身份证号格式错误'],
    ['17 digits and a lower-case x', { idNumber: '11010519421231002x' }, null],
    ['15-digit ID number', { idNumber: '110105421231002' }, null],
    ['all valid', {}, null],
  ])('%s → %j', (_name, change, text) => {
    expect(registerInputError({ ...VALID, ...change })).toBe(text);
  });

  it('toasts the first failing rule and asks the service nothing', async () => {
    const { host, ctx, sent } = registerScreen();
    expect(await register(ctx, { ...VALID, number: 'x1' })).toBe(false);
    expect(host.toasts).toEqual(['老人编号格式错误']);
    expect(sent).toEqual([]);
  });
});

describe('send code', () => {
  it('asks for a registration SMS and locks the button for the countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { host, ctx, sent } = registerScreen();
    const screen = load(ctx);
    screen.state.phone = nextPhone();
    expect(await screen.sendCode()).toBe(true);
    expect(host.toasts).toEqual(['发送成功']);
    expect(sent.map((r) => [r.path, r.body])).toEqual([
      ['functions/findUserByPhone', { phoneNumber: screen.state.phone, complete: true }],
      ['requestSmsCode', { mobilePhoneNumber: screen.state.phone, name: 'Tovami', op: '账号注册', ttl: 60 }],
    ]);
    expect(screen.countdown).toMatchObject({ locked: true, waiting: true });
    // A tap within the first second, and one later in the count, send nothing.
    expect(await screen.sendCode()).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(await screen.sendCode()).toBe(false);
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(31_000);
    expect(screen.countdown).toMatchObject({ locked: false, text: '点击重新发送' });
    await screen.close();
  });

  it('ignores a second tap while the first request is on its way', async () => {
    const { ctx, sent } = registerScreen();
    const screen = load(ctx);
    screen.state.phone = nextPhone();
    const [a, b] = await Promise.all([screen.sendCode(), screen.sendCode()]);
    expect([a, b]).toEqual([true, false]);
    expect(sent.filter((r) => r.path === 'requestSmsCode')).toHaveLength(1);
    await screen.close();
  });

  it.each<[string, string | 'taken' | 'fresh', Fault | null, string]>([
    ['an empty number', '', null, '请输入手机号'],
    ['a malformed number', '1391234567', null, '手机号格式错误'],
    ['a registered number', 'taken', null, '手机号码已经注册'],
    ['a failed look-up', 'fresh', { op: 'function:findUserByPhone', code: 1 }, '手机号已注册或数据错误'],
    ['a failed SMS request', 'fresh', { className: '_User', op: 'sms', code: 601 }, '发送失败'],
  ])('%s: "%s"', async (_name, phone, fault, toast) => {
    const number =
      phone === 'taken'
        ? (await seedGuardian(standIn, [(await seedElder(standIn)).uid])).phone
        : phone === 'fresh'
          ? nextPhone()
          : phone;
    if (fault) standIn.ctx.faults.inject(fault);
    const { host, ctx } = registerScreen();
    const screen = load(ctx);
    screen.state.phone = number;
    expect(await screen.sendCode()).toBe(false);
    expect(host.toasts).toEqual([toast]);
    expect(screen.countdown.locked).toBe(false);
  });
});

/** A number with a fresh registration code in the outbox. */
async function withCode() {
  const phone = nextPhone();
  const { ctx } = registerScreen();
  await ctx.cloud.requestSmsCode({ mobilePhoneNumber: phone, name: 'Tovami', op: '账号注册', ttl: 60 });
  return { phone, code: await smsCode(standIn, phone) };
}

const fieldsFor = (elder: Elder, phone: string, code: string): RegisterFields => ({
  phone,
  code,
  password: 'New-pass-1',
  number: elder.oldManNumber,
  idNumber: elder.IDNumber,
});

describe('registration', () => {
  it('makes the account, guardian, link and points account, closes the screen; the guardian then signs in', async () => {
    const elder = await seedElder(standIn);
    const { phone, code } = await withCode();
    const { host, ctx } = registerScreen();
    const screen = load(ctx);
    Object.assign(screen.state, {
      phone,
      code,
      password: 'New-pass-1',
      number: elder.oldManNumber,
      idNumber: elder.IDNumber,
    });
    expect(await screen.register()).toBe(true);
    expect(host.toasts).toEqual(['注册成功']);
    expect(host.closed.map((w) => w.id)).toEqual(['new']);
    expect(host.prefs.keys()).toEqual([]);

    const [user] = await records(standIn, '_User', { mobilePhoneNumber: phone });
    expect(user).toMatchObject({ userType: 0, uid: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const guardians = await records(standIn, 'Guardian', { userId: user.uid });
    expect(guardians).toMatchObject([{ phoneNumber: phone }]);
    expect(guardians[0].name).toBeUndefined();
    const gid = guardians[0].uid;
    expect(await records(standIn, 'GuardianRelation', { guardianId: gid })).toMatchObject([
      { oldManId: elder.uid },
    ]);
    expect(await records(standIn, 'UserBonus', { guardianId: gid })).toMatchObject([
      { restHomeId: elder.restHomeId, totalBonus: 0, remainderBonus: 0 },
    ]);

    const signIn = screenOn(standIn, { id: 'login', page: 'login' });
    expect(await login(signIn.ctx, phone, 'New-pass-1')).toBe(true);
    expect(signIn.host.prefs.getItem('guardianId')).toBe(gid);
  });

  it('to an elder who has relatives: the account is made, the link waits for the family, sign-in says so', async () => {
    const elder = await seedElder(standIn);
    const family = await seedGuardian(standIn, [elder.uid]);
    const { phone, code } = await withCode();
    const { host, ctx } = registerScreen();
    const screen = load(ctx);
    Object.assign(screen.state, fieldsFor(elder, phone, code));
    expect(await screen.register()).toBe(true);
    expect(host.toasts).toEqual(['已提交，等待家人确认']);
    expect(host.closed.map((w) => w.id)).toEqual(['new']);
    const [user] = await records(standIn, '_User', { mobilePhoneNumber: phone });
    const [guardian] = await records(standIn, 'Guardian', { userId: user.uid });
    expect(await records(standIn, 'GuardianRelation', { guardianId: guardian.uid })).toEqual([]);
    expect(await records(standIn, 'UserBonus', { guardianId: guardian.uid })).toHaveLength(1);

    const signIn = screenOn(standIn, { id: 'login', page: 'login' });
    expect(await login(signIn.ctx, phone, 'New-pass-1')).toBe(false);
    expect(signIn.host.toasts).toEqual(['已提交，等待家人确认']);
    expect(signIn.host.prefs.getItem('guardianId')).toBeNull();

    // Accepted by the primary contact: the next sign-in opens the elder.
    const primary = screenOn(standIn, { id: 'familycircle', page: 'html/my/family-circle' });
    await primary.ctx.cloud.logIn(family.phone, PASSWORD);
    const [request] = await primary.ctx.cloud.run<{ requestId: string }[]>('linkRequests', {
      oldManId: elder.uid,
    });
    await primary.ctx.cloud.run('answerLinkRequest', { requestId: request.requestId, accept: true });
    const again = screenOn(standIn, { id: 'login', page: 'login' });
    expect(await login(again.ctx, phone, 'New-pass-1')).toBe(true);
    expect(again.host.prefs.getItem('oldManId')).toBe(elder.uid);
  });

  it.each<[string, 'taken' | 'unknownId' | 'otherNumber' | 'badCode' | 'ok', Fault | null, string]>([
    ['a registered number', 'taken', null, '手机号码已经注册'],
    ['a failed number look-up', 'ok', { op: 'function:findUserByPhone', code: 1 }, 'error'],
    ['an unknown ID number', 'unknownId', null, '身份证号不存在'],
    ['a failed elder query', 'ok', { className: 'TheOld', op: 'first', code: 1 }, '错误'],
    ["another elder's number", 'otherNumber', null, '长者不存在'],
    ['a failed record query', 'ok', { className: 'TheOldRecord', op: 'first', code: 1 }, '错误'],
    ['a wrong code', 'badCode', null, 'Invalid sms code.'],
    ['a failed account save', 'ok', { className: '_User', op: 'update', code: 1 }, '注册失败'],
    ['a failed guardian save', 'ok', { className: 'Guardian', op: 'create', code: 1 }, '关联失败'],
    ['a failed link save', 'ok', { className: 'GuardianRelation', op: 'create', code: 1 }, '关联失败'],
    ['a failed points save', 'ok', { className: 'UserBonus', op: 'create', code: 1 }, '关联失败'],
  ])('%s: "%s", the screen stays', async (_name, world, fault, toast) => {
    const elder = await seedElder(standIn);
    const other = await seedElder(standIn);
    const { phone, code } =
      world === 'taken'
        ? { phone: (await seedGuardian(standIn, [elder.uid])).phone, code: '000000' }
        : await withCode();
    const f = fieldsFor(
      elder,
      phone,
      world === 'badCode' ? String((Number(code) + 1) % 1_000_000).padStart(6, '0') : code,
    );
    if (world === 'unknownId') f.idNumber = nextIDNumber();
    if (world === 'otherNumber') f.number = other.oldManNumber;
    if (fault) standIn.ctx.faults.inject(fault);
    const { host, ctx } = registerScreen();
    expect(await register(ctx, f)).toBe(false);
    expect(host.toasts).toEqual([toast]);
    expect(host.closed).toEqual([]);
    expect(host.prefs.keys()).toEqual([]);
  });

  it.each([
    ['_User', 'update'],
    ['Guardian', 'create'],
    ['GuardianRelation', 'create'],
    ['UserBonus', 'create'],
  ])(
    'after a failed %s %s, registering again on the screen finishes the same account',
    async (className, op) => {
      const elder = await seedElder(standIn);
      const { phone, code } = await withCode();
      const { host, ctx } = registerScreen();
      const screen = load(ctx);
      Object.assign(screen.state, fieldsFor(elder, phone, code));
      standIn.ctx.faults.inject({ className, op, code: 1 });
      expect(await screen.register()).toBe(false);
      expect(await screen.register()).toBe(true);
      expect(host.toasts.at(-1)).toBe('注册成功');
      const users = await records(standIn, '_User', { mobilePhoneNumber: phone });
      expect(users).toHaveLength(1);
      const guardians = await records(standIn, 'Guardian', { userId: users[0].uid });
      expect(guardians).toHaveLength(1);
      expect(await records(standIn, 'GuardianRelation', { guardianId: guardians[0].uid })).toHaveLength(1);
      expect(await records(standIn, 'UserBonus', { guardianId: guardians[0].uid })).toHaveLength(1);
      const signIn = screenOn(standIn, { id: 'login', page: 'login' });
      expect(await login(signIn.ctx, phone, 'New-pass-1')).toBe(true);
    },
  );

  it('refuses a complete account at send-code on a new screen', async () => {
    const elder = await seedElder(standIn);
    const { phone, code } = await withCode();
    expect(await register(registerScreen().ctx, fieldsFor(elder, phone, code))).toBe(true);
    const { host, ctx } = registerScreen();
    const screen = load(ctx);
    screen.state.phone = phone;
    expect(await screen.sendCode()).toBe(false);
    expect(host.toasts).toEqual(['手机号码已经注册']);
  });

  // Needs the service to answer `complete` (a guardian with a link); a service that ignores it
  // refuses every existing number, as before.
  it('a number left half-registered can be registered again later', async ({ skip }) => {
    if (!completeKnown) skip();
    const elder = await seedElder(standIn);
    const first = await withCode();
    standIn.ctx.faults.inject({ className: 'GuardianRelation', op: 'create', code: 1 });
    expect(await register(registerScreen().ctx, fieldsFor(elder, first.phone, first.code))).toBe(false);

    // A minute later, when the number may have a new code.
    setClock(standIn.ctx, () => Date.now() + 61_000);
    const { host, ctx } = registerScreen();
    const screen = load(ctx);
    screen.state.phone = first.phone;
    expect(await screen.sendCode()).toBe(true);
    await screen.close();
    const code = await smsCode(standIn, first.phone);
    Object.assign(screen.state, fieldsFor(elder, first.phone, code));
    expect(await screen.register()).toBe(true);
    expect(host.toasts).toEqual(['发送成功', '注册成功']);
    const [user] = await records(standIn, '_User', { mobilePhoneNumber: first.phone });
    expect(await records(standIn, 'Guardian', { userId: user.uid })).toHaveLength(1);
  });
});
