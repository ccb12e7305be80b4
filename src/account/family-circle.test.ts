import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { createScreenContext, createTestHost } from '../host/testing/index.js';
import { load as loadCircle } from './family-circle.js';
import { load as loadFamily } from './family-info.js';
import { load as loadRegister } from './register.js';
import {
  PASSWORD,
  master,
  nextPhone,
  records,
  seedElder,
  seedGuardian,
  smsCode,
  type Elder,
  type PhoneGuardian,
} from './fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

/** The screen `page` signed in as `g`, its current elder `elder`. */
async function signedIn(g: PhoneGuardian, elder: Elder, self: { id: string; page: string }) {
  const host = createTestHost({
    self,
    prefs: { userId: g.userId, guardianId: g.guardianId, oldManId: elder.uid, oldName: '测试长者' },
  });
  const ctx = createScreenContext({ host, standIn });
  await ctx.cloud.logIn(g.phone, PASSWORD);
  return { host, ctx };
}

const CIRCLE = { id: 'familycircle', page: 'html/my/family-circle' };
const FAMILY = { id: 'new', page: 'html/my/family-info' };

/** An elder with three relatives linked one after another; the second is marked primary when told. */
async function circle(options: { secondPrimary?: boolean } = {}) {
  const elder = await seedElder(standIn);
  const gs: PhoneGuardian[] = [];
  for (let i = 0; i < 3; i++) gs.push(await seedGuardian(standIn, [elder.uid]));
  if (options.secondPrimary) {
    const [link] = await records(standIn, 'GuardianRelation', { guardianId: gs[1].guardianId });
    await master(standIn, 'PUT', `/1.1/classes/GuardianRelation/${link.objectId as string}`, { role: 1 });
  }
  return { elder, gs };
}

describe('family circle', () => {
  it('shows the earliest link first, names and masked phones, and lets only it invite and remove', async () => {
    const { elder, gs } = await circle();
    const first = loadCircle((await signedIn(gs[0], elder, CIRCLE)).ctx);
    await first.ready;
    expect(first.state.members.map((m) => [m.guardianId, m.primary, m.me])).toEqual([
      [gs[0].guardianId, true, true],
      [gs[1].guardianId, false, false],
      [gs[2].guardianId, false, false],
    ]);
    expect(first.state.members[1].phone).toBe(`${gs[1].phone.slice(0, 3)}*****${gs[1].phone.slice(-3)}`);
    expect(first.isPrimary()).toBe(true);
    const other = loadCircle((await signedIn(gs[2], elder, CIRCLE)).ctx);
    await other.ready;
    expect(other.isPrimary()).toBe(false);
    other.openInvite();
    expect(other.state.inviting).toBe(false);
  });

  it('puts the relative of role 1 first', async () => {
    const { elder, gs } = await circle({ secondPrimary: true });
    const s = loadCircle((await signedIn(gs[0], elder, CIRCLE)).ctx);
    await s.ready;
    expect(s.state.members.map((m) => m.guardianId)).toEqual([
      gs[1].guardianId,
      gs[0].guardianId,
      gs[2].guardianId,
    ]);
    expect(s.isPrimary()).toBe(false);
  });

  it('a guardian without a portrait or name shows the default head and "未设置昵称"', async () => {
    const { elder, gs } = await circle();
    const [g] = await records(standIn, 'Guardian', { uid: gs[1].guardianId });
    await master(standIn, 'PUT', `/1.1/classes/Guardian/${g.objectId as string}`, { name: '' });
    const s = loadCircle((await signedIn(gs[0], elder, CIRCLE)).ctx);
    await s.ready;
    expect(s.state.members[1]).toMatchObject({ name: '未设置昵称', picture: 'images/default-head.png' });
  });

  it.each([
    ['', '请输入手机号'],
    ['2380013800', '手机号格式错误'],
  ])('refuses to invite %j with "%s"', async (phone, error) => {
    const { elder, gs } = await circle();
    const s = loadCircle((await signedIn(gs[0], elder, CIRCLE)).ctx);
    await s.ready;
    s.openInvite();
    s.typePhone(phone);
    await s.sendInvite();
    expect(s.state.invite.error).toBe(error);
  });

  it('invites by SMS; removing a relative asks first and takes it off the list', async () => {
    const { elder, gs } = await circle();
    const { host, ctx } = await signedIn(gs[0], elder, CIRCLE);
    const s = loadCircle(ctx);
    await s.ready;
    const phone = nextPhone();
    s.openInvite();
    s.typePhone(phone);
    await s.sendInvite();
    expect(host.toasts).toEqual(['邀请短信已发送']);
    expect(await smsCode(standIn, phone)).toMatch(/^\d{6}$/);
    host.answer('confirm', 0);
    await s.remove(s.state.members[2]);
    expect(s.state.members).toHaveLength(3);
    host.answer('confirm', 1);
    await Promise.all([s.remove(s.state.members[2]), s.remove(s.state.members[2])]);
    expect(s.state.members.map((m) => m.guardianId)).toEqual([gs[0].guardianId, gs[1].guardianId]);
    expect(await records(standIn, 'GuardianRelation', { guardianId: gs[2].guardianId })).toEqual([]);
    expect(host.toasts).toEqual(['邀请短信已发送', '已移出家人圈']);
  });
});

describe('requests and the primary role', () => {
  /** A guardian who asked to follow the circle's elder by its ID number. */
  async function asking(elder: Elder) {
    const g = await seedGuardian(standIn, []);
    const { ctx } = await signedIn(g, elder, FAMILY);
    await ctx.cloud.query('TheOld').equalTo('IDNumber', elder.IDNumber).first();
    await expect(
      ctx.cloud.create('GuardianRelation', {
        uid: `ask-${g.guardianId}`,
        guardianId: g.guardianId,
        oldManId: elder.uid,
      }),
    ).rejects.toMatchObject({ code: 160 });
    return g;
  }

  it('the primary contact sees who asks, with its name and number, and accepts or declines', async () => {
    const { elder, gs } = await circle();
    const [yes, no] = [await asking(elder), await asking(elder)];
    const { host, ctx } = await signedIn(gs[0], elder, CIRCLE);
    const s = loadCircle(ctx);
    await s.ready;
    expect(s.state.requests.map((r) => [r.guardianId, s.who(r)])).toEqual([
      [yes.guardianId, `测试家属 ${yes.phone.slice(0, 3)}*****${yes.phone.slice(-3)}`],
      [no.guardianId, `测试家属 ${no.phone.slice(0, 3)}*****${no.phone.slice(-3)}`],
    ]);
    host.answer('confirm', 1);
    await s.answer(s.state.requests[0], true);
    host.answer('confirm', 1);
    await s.answer(s.state.requests[0], false);
    expect(host.toasts).toEqual(['已同意', '已拒绝']);
    expect(s.state.requests).toEqual([]);
    expect(s.state.members.map((m) => m.guardianId)).toEqual([
      ...gs.map((g) => g.guardianId),
      yes.guardianId,
    ]);
    // The other relatives neither see nor answer requests.
    const other = loadCircle((await signedIn(gs[1], elder, CIRCLE)).ctx);
    await other.ready;
    expect(other.state.requests).toEqual([]);
  });

  it('hands the primary role to another relative, who then invites and removes', async () => {
    const { elder, gs } = await circle();
    const { host, ctx } = await signedIn(gs[0], elder, CIRCLE);
    const s = loadCircle(ctx);
    await s.ready;
    host.answer('confirm', 1);
    await s.handOver(s.state.members[2]);
    expect(host.toasts).toEqual(['已转交主要联系人']);
    expect(s.state.members.map((m) => [m.guardianId, m.primary])).toEqual([
      [gs[2].guardianId, true],
      [gs[0].guardianId, false],
      [gs[1].guardianId, false],
    ]);
    expect(s.isPrimary()).toBe(false);
    const next = loadCircle((await signedIn(gs[2], elder, CIRCLE)).ctx);
    await next.ready;
    expect(next.isPrimary()).toBe(true);
  });
});

describe('invitation codes', () => {
  async function invited() {
    const { elder, gs } = await circle();
    const other = await seedElder(standIn);
    const relative = await seedGuardian(standIn, [other.uid]);
    const { ctx } = await signedIn(gs[0], elder, CIRCLE);
    await ctx.cloud.run('inviteRelative', { oldManId: elder.uid, phoneNumber: relative.phone });
    return { elder, other, relative, code: await smsCode(standIn, relative.phone) };
  }

  it('"输入邀请码" on the family members screen adds the elder’s card', async () => {
    const { elder, other, relative, code } = await invited();
    const { host, ctx } = await signedIn(relative, other, FAMILY);
    const s = loadFamily(ctx);
    await s.ready;
    expect(s.state.cards).toHaveLength(1);
    s.openCode();
    s.typeCode('12a');
    await s.acceptCode();
    expect(s.state.code.error).toBe('请输入6位邀请码');
    s.typeCode(code);
    await s.acceptCode();
    expect(host.toasts).toEqual(['关联成功']);
    expect(s.state.dialog).toBe('none');
    expect(s.state.cards.map((c) => c.uid)).toEqual([other.uid, elder.uid]);
    const [link] = await records(standIn, 'GuardianRelation', {
      guardianId: relative.guardianId,
      oldManId: elder.uid,
    });
    expect(link.role).toBe(2);
  });

  it('a used code shows the service’s words in the dialog', async () => {
    const { other, relative, code } = await invited();
    const { ctx } = await signedIn(relative, other, FAMILY);
    await ctx.cloud.run('acceptInvitation', { code });
    const s = loadFamily(ctx);
    await s.ready;
    s.openCode();
    s.typeCode(code);
    await s.acceptCode();
    expect(s.state.code.error).toBe('邀请码无效或已过期');
  });

  it('registers a new number with the code instead of the elder’s number and ID number', async () => {
    const { elder, gs } = await circle();
    const phone = nextPhone();
    const { ctx: inviter } = await signedIn(gs[0], elder, CIRCLE);
    await inviter.cloud.run('inviteRelative', { oldManId: elder.uid, phoneNumber: phone });
    const invite = await smsCode(standIn, phone);
    const host = createTestHost({ self: { id: 'new', page: 'html/main/register' } });
    const ctx = createScreenContext({ host, standIn });
    const s = loadRegister(ctx);
    s.switchWay();
    Object.assign(s.state, { phone, password: 'New-pass-1' });
    expect(await s.sendCode()).toBe(true);
    s.state.code = await smsCode(standIn, phone);
    s.state.inviteCode = '12345';
    expect(await s.register()).toBe(false);
    expect(host.toasts.at(-1)).toBe('邀请码为6位数字');
    s.state.inviteCode = invite;
    expect(await s.register()).toBe(true);
    expect(host.toasts.at(-1)).toBe('注册成功');
    const [guardian] = await records(standIn, 'Guardian', { phoneNumber: phone });
    expect(await records(standIn, 'GuardianRelation', { guardianId: guardian.uid })).toMatchObject([
      { oldManId: elder.uid, role: 2 },
    ]);
    // The new account signs in with its password.
    const again = createScreenContext({ host: createTestHost(), standIn });
    await expect(again.cloud.logIn(phone, 'New-pass-1')).resolves.toMatchObject({ uid: guardian.userId });
  });

  it('an invitation code is refused when it was sent to another number', async () => {
    const { code } = await invited();
    const phone = nextPhone();
    const host = createTestHost({ self: { id: 'new', page: 'html/main/register' } });
    const s = loadRegister(createScreenContext({ host, standIn }));
    s.switchWay();
    Object.assign(s.state, { phone, password: 'New-pass-1', inviteCode: code });
    await s.sendCode();
    s.state.code = await smsCode(standIn, phone);
    expect(await s.register()).toBe(false);
    expect(host.toasts.at(-1)).toBe('邀请码无效或已过期');
  });
});
