/*
 * Tests an elder's family circle over HTTP: who is the primary contact, how relatives join by an
 * invitation code or by proof of the elder's ID number, and how they are removed. Before each test
 * a new server gets the same rows, and `tokens` gets a session for each account. Tests then call
 * functions or class routes as a named account and check both the answer and the stored rows. The
 * server's clock reads the shared `now`, so a test ages codes and limits by adding to it. The last
 * group sends pairs of requests at once to see that each change happens once.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { onRelativeRemoved } from './family-circle.js';
import { setClock } from '../context.js';
import { createAccount, createSession, smsOutbox } from './users.js';

let s: StandIn;
let now = Date.parse('2026-06-01T02:00:00.000Z');
/**
 * Session tokens by the short account names used in the tests. They are replaced before each test,
 * because a session is stored on the server that was just started.
 */
const tokens: Record<string, string> = {};

/**
 * Calls a function as the account `who`. A refusal does not throw: status and body come back
 * together, so a test can check `result` of an accepted call or `code` and `error` of a refused
 * one.
 */
async function run(name: string, params: unknown, who: string) {
  const res = await fetch(`${s.url}/1.1/functions/${name}`, {
    method: 'POST',
    headers: { ...s.appHeaders, 'X-LC-Session': tokens[who] },
    body: JSON.stringify(params),
  });
  return {
    status: res.status,
    body: (await res.json()) as { result?: unknown; code?: number; error?: string },
  };
}

/**
 * Queries a class under the access rules of `who`. Rows the account may not read are simply
 * absent, so the tests take a length of 0 as having no access.
 */
async function read(className: string, where: object, who: string) {
  const res = await fetch(
    `${s.url}/1.1/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}`,
    { headers: { ...s.appHeaders, 'X-LC-Session': tokens[who] } },
  );
  return ((await res.json()) as { results: Record<string, unknown>[] }).results;
}

/**
 * Sends a request to a class route or the batch route. Reads must pass `undefined` as the body,
 * because `fetch` rejects a GET that has one.
 */
async function rest(method: string, path: string, body: unknown, who: string) {
  const res = await fetch(`${s.url}/1.1/${path}`, {
    method,
    headers: { ...s.appHeaders, 'X-LC-Session': tokens[who] },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/**
 * The SMS as the invited phone would get it; tests take the code from here because the invitation
 * itself does not keep it.
 */
const lastCode = async (phone: string) => (await smsOutbox(s.ctx, phone, 1))[0];

afterAll(() => s?.close());

// A fresh service for each test: an elder with a primary contact (王丽), a second relative
// linked later (李强), and two accounts without a guardian (a relative to invite, a stranger).
beforeEach(async () => {
  // Closes the server of the test before; there is none on the first run. The last one is left to
  // `afterAll`.
  await s?.close();
  s = await startStandIn();
  // Tests move `now` forward, so it has to go back to the start before the new server reads it.
  now = Date.parse('2026-06-01T02:00:00.000Z');
  // The clock is passed as a function, so a later `now += ...` in a test is seen by the running
  // server.
  setClock(s.ctx, () => now);
  const st = s.ctx.storage;
  await st.create('RestHome', { uid: 'home-1', name: '康乐养老院' });
  await st.create('TheOld', {
    uid: 'elder-1',
    name: '王秀英',
    restHomeId: 'home-1',
    IDNumber: '110105194503080044',
  });
  await st.create('TheOld', {
    uid: 'elder-2',
    name: '张建国',
    restHomeId: 'home-1',
    IDNumber: '110105194001010011',
  });
  await st.create('TheOldRecord', { oldManId: 'elder-1', restHomeId: 'home-1', oldManNumber: '1001' });
  await st.create('VisitRecord', {
    uid: 'v-1',
    oldManId: 'elder-1',
    restHomeId: 'home-1',
    startTime: { __type: 'Date', iso: '2026-01-01T02:00:00.000Z' },
    visitorName: 'x',
  });
  // Short name, phone, user uid, guardian uid and guardian name. A null guardian means that no
  // `Guardian` row is made, so accepting an invitation has to create one for that account.
  const people = [
    ['primary', '13800000001', 'user-p', 'guardian-p', '王丽'],
    ['second', '13800000002', 'user-s', 'guardian-s', '李强'],
    ['invitee', '13800000003', 'user-i', null, null],
    ['stranger', '13800000004', 'user-x', null, null],
  ] as const;
  for (const [who, phone, uid, guardian, name] of people) {
    const u = await createAccount(s.ctx, { mobilePhoneNumber: phone, uid, password: 'p' });
    tokens[who] = await createSession(s.ctx, u.objectId);
    if (guardian) await st.create('Guardian', { uid: guardian, userId: uid, name, phoneNumber: phone });
  }
  // The creation dates are set by hand, a month apart. Neither link has a role, so age alone makes
  // `guardian-p` the primary contact in the tests that follow.
  await st.create(
    'GuardianRelation',
    { uid: 'rel-p', guardianId: 'guardian-p', oldManId: 'elder-1' },
    { createdAt: new Date('2025-01-01') },
  );
  await st.create(
    'GuardianRelation',
    { uid: 'rel-s', guardianId: 'guardian-s', oldManId: 'elder-1' },
    { createdAt: new Date('2025-02-01') },
  );
});

describe('familyCircle', () => {
  // Masking keeps the first and last three of the eleven digits: 13800000001 becomes 138*****001.
  // Only `me` differs between the two callers, so the loop also shows that both get the same
  // order.
  it('lists the earliest link first, with masked phones, to every relative', async () => {
    for (const who of ['primary', 'second']) {
      const r = await run('familyCircle', { oldManId: 'elder-1' }, who);
      expect(r.body.result).toEqual([
        {
          guardianId: 'guardian-p',
          name: '王丽',
          phone: '138*****001',
          portrait: null,
          primary: true,
          me: who === 'primary',
        },
        {
          guardianId: 'guardian-s',
          name: '李强',
          phone: '138*****002',
          portrait: null,
          primary: false,
          me: who === 'second',
        },
      ]);
    }
  });

  it('puts a link of role 1 first whenever it was made', async () => {
    const st = s.ctx.storage;
    const rel = (await st.find('GuardianRelation', { where: { uid: 'rel-s' } })).results[0];
    // Written straight to storage, since a relative may not set a role through the class route.
    await st.update('GuardianRelation', rel.objectId, { role: 1 });
    const r = await run('familyCircle', { oldManId: 'elder-1' }, 'primary');
    expect((r.body.result as { guardianId: string }[]).map((g) => g.guardianId)).toEqual([
      'guardian-s',
      'guardian-p',
    ]);
  });

  it('never lets an invited relative become the primary contact by age', async () => {
    const st = s.ctx.storage;
    const rel = (await st.find('GuardianRelation', { where: { uid: 'rel-p' } })).results[0];
    // Role 2 is what an accepted invitation gives. On the older link it leaves `rel-s` as the one
    // link that can lead by age, although it is a month younger.
    await st.update('GuardianRelation', rel.objectId, { role: 2 });
    const r = await run('familyCircle', { oldManId: 'elder-1' }, 'primary');
    expect((r.body.result as { guardianId: string }[])[0].guardianId).toBe('guardian-s');
  });

  it('is refused to an account not linked to the elder', async () => {
    expect((await run('familyCircle', { oldManId: 'elder-1' }, 'stranger')).body.code).toBe(142);
  });
});

describe('inviteRelative and acceptInvitation', () => {
  it('sends the code by SMS and links the invited number’s account as role 2', async () => {
    expect(
      (await run('inviteRelative', { oldManId: 'elder-1', phoneNumber: '13800000003' }, 'primary')).status,
    ).toBe(200);
    const sms = await lastCode('13800000003');
    // The text joins three seeded rows: the name of the home, the inviter's guardian name and the
    // elder's name.
    expect(sms.text).toBe(`【康乐养老院】王丽邀请您关注王秀英的近况，邀请码${sms.code}。`);
    expect(sms.code).toMatch(/^\d{6}$/);
    // The code itself is kept only in the outbox.
    const rows = await s.ctx.storage.db.all('SELECT * FROM invitations');
    expect(JSON.stringify(rows)).not.toContain(sms.code);

    const r = await run('acceptInvitation', { code: sms.code }, 'invitee');
    expect(r.status).toBe(200);
    // The invitee had no guardian, so this id belongs to a row made by the acceptance. The checks
    // below follow it through `Guardian`, `GuardianRelation` and `UserBonus`.
    const { guardianId } = r.body.result as { guardianId: string };
    expect(r.body.result).toMatchObject({ userId: 'user-i', oldManId: 'elder-1', restHomeId: 'home-1' });
    expect((await s.ctx.storage.find('Guardian', { where: { uid: guardianId } })).results[0]).toMatchObject({
      userId: 'user-i',
      phoneNumber: '13800000003',
    });
    expect(
      (await s.ctx.storage.find('GuardianRelation', { where: { guardianId } })).results[0],
    ).toMatchObject({
      oldManId: 'elder-1',
      role: 2,
    });
    expect((await s.ctx.storage.find('UserBonus', { where: { guardianId } })).results[0]).toMatchObject({
      restHomeId: 'home-1',
      totalBonus: 0,
    });
    // The new relative reads the elder's records at once.
    expect(await read('VisitRecord', { oldManId: 'elder-1' }, 'invitee')).toHaveLength(1);
  });

  it('lets only the primary contact invite', async () => {
    // Being linked is not enough to invite: `second` reads the same circle but is not its first
    // entry.
    const r = await run('inviteRelative', { oldManId: 'elder-1', phoneNumber: '13800000003' }, 'second');
    expect(r.body).toEqual({ code: 142, error: '只有主要联系人可以操作' });
    expect(
      (await run('inviteRelative', { oldManId: 'elder-1', phoneNumber: '13800000003' }, 'stranger')).body
        .code,
    ).toBe(142);
  });

  // The first number has ten digits and starts with 2. The second is well formed but belongs to
  // the account `second`, whose guardian is already linked.
  it.each([
    ['a malformed number', '2380000000'],
    ['a relative already in the circle', '13800000002'],
  ])('refuses %s', async (_what, phoneNumber) => {
    expect((await run('inviteRelative', { oldManId: 'elder-1', phoneNumber }, 'primary')).body.code).toBe(
      142,
    );
  });

  it('sends at most ten invitations a day for an elder', async () => {
    // Ten different numbers, 13900000000 to 13900000009, so the limit is shown to count by elder
    // and not by phone. The eleventh invitation goes to yet another number and is refused.
    for (let i = 0; i < 10; i++)
      expect(
        (await run('inviteRelative', { oldManId: 'elder-1', phoneNumber: `1390000000${i}` }, 'primary'))
          .status,
      ).toBe(200);
    expect(
      (await run('inviteRelative', { oldManId: 'elder-1', phoneNumber: '13800000003' }, 'primary')).body
        .error,
    ).toBe('今日邀请次数已达上限');
    // A day and one millisecond puts all ten invitations outside a span of 24 hours, and on an
    // earlier date as well.
    now += 24 * 3600 * 1000 + 1;
    expect(
      (await run('inviteRelative', { oldManId: 'elder-1', phoneNumber: '13800000003' }, 'primary')).status,
    ).toBe(200);
  });

  it('does not hold back the invited number’s sign-up code', async () => {
    // The clock stands still between the two messages. If the invitation counted towards the wait
    // between sign-up codes, a newly invited person could not register straight away.
    await run('inviteRelative', { oldManId: 'elder-1', phoneNumber: '13700000009' }, 'primary');
    const res = await fetch(`${s.url}/1.1/requestSmsCode`, {
      method: 'POST',
      headers: s.appHeaders,
      body: JSON.stringify({ mobilePhoneNumber: '13700000009' }),
    });
    expect(res.status).toBe(200);
  });

  // Leaves a pending invitation for the phone of `invitee` and returns its code, the starting
  // point of the tests below.
  const invite = async () => {
    await run('inviteRelative', { oldManId: 'elder-1', phoneNumber: '13800000003' }, 'primary');
    return (await lastCode('13800000003')).code;
  };
  // 1 when the account can read the elder, 0 when it cannot. It asks through the access rules, so
  // it shows real access and not just the presence of a link row.
  const linkedElders = async (who: string) => (await read('TheOld', { uid: 'elder-1' }, who)).length;

  it('refuses an expired code', async () => {
    const code = await invite();
    // One millisecond past 48 hours. Together with the 47 hours of the next test this brackets the
    // lifetime of a code.
    now += 48 * 3600 * 1000 + 1;
    expect((await run('acceptInvitation', { code }, 'invitee')).body).toEqual({
      code: 142,
      error: '邀请码无效或已过期',
    });
    expect(await linkedElders('invitee')).toBe(0);
  });

  it('takes a code within 48 hours', async () => {
    const code = await invite();
    now += 47 * 3600 * 1000;
    expect((await run('acceptInvitation', { code }, 'invitee')).status).toBe(200);
  });

  it('refuses a used code', async () => {
    const code = await invite();
    expect((await run('acceptInvitation', { code }, 'invitee')).status).toBe(200);
    // The account and the time are still right, so a first success must not leave the code open
    // for a second.
    expect((await run('acceptInvitation', { code }, 'invitee')).body.code).toBe(142);
  });

  it('keeps only the newest invitation of a number to an elder', async () => {
    const older = await invite();
    // Gives the two invitations different times, so which one is newest does not depend on a tie.
    now += 1000;
    const newer = await invite();
    // Two six-digit codes can come out equal. The older text would then be the valid code, and
    // expecting a refusal would fail by chance.
    if (older !== newer)
      expect((await run('acceptInvitation', { code: older }, 'invitee')).body.code).toBe(142);
    expect((await run('acceptInvitation', { code: newer }, 'invitee')).status).toBe(200);
  });

  it('refuses the code to an account of another number', async () => {
    const code = await invite();
    // Knowing the code is not enough: the phone of the account must be the invited one. The failed
    // try must not use the code up either, as the last step shows.
    expect((await run('acceptInvitation', { code }, 'stranger')).body.code).toBe(142);
    expect(await linkedElders('stranger')).toBe(0);
    // The invited account may still use it.
    expect((await run('acceptInvitation', { code }, 'invitee')).status).toBe(200);
  });

  it('voids the code after five wrong guesses', async () => {
    const code = await invite();
    // The next number, wrapped and padded, is sure to differ from the code and still have six
    // digits: 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++)
      expect((await run('acceptInvitation', { code: wrong }, 'invitee')).body.code).toBe(142);
    // This is the correct code, sent by the right account in time. Its refusal shows that the
    // wrong guesses were counted and kept between requests.
    expect((await run('acceptInvitation', { code }, 'invitee')).body.code).toBe(142);
    expect(await linkedElders('invitee')).toBe(0);
  });

  it('keeps the code after four wrong guesses', async () => {
    const code = await invite();
    // One try fewer than in the test above. Codes are digits only, so these letters cannot match
    // by chance.
    for (let i = 0; i < 4; i++) await run('acceptInvitation', { code: 'abcdef' }, 'invitee');
    expect((await run('acceptInvitation', { code }, 'invitee')).status).toBe(200);
  });

  it('links an account that already has a guardian with that guardian', async () => {
    // The invitation goes out before the account exists. It is tied to the phone number, and the
    // account made with that number afterwards can accept it.
    await run('inviteRelative', { oldManId: 'elder-1', phoneNumber: '13800000009' }, 'primary');
    const st = s.ctx.storage;
    const u = await createAccount(s.ctx, { mobilePhoneNumber: '13800000009', uid: 'user-9', password: 'p' });
    tokens.nine = await createSession(s.ctx, u.objectId);
    // This guardian has no name or phone, so it can only be found by its `userId`. The final count
    // shows that no second guardian was added beside it.
    await st.create('Guardian', { uid: 'guardian-9', userId: 'user-9' });
    const r = await run('acceptInvitation', { code: (await lastCode('13800000009')).code }, 'nine');
    expect(r.body.result).toMatchObject({ guardianId: 'guardian-9' });
    expect((await st.find('Guardian', { where: { userId: 'user-9' } })).results).toHaveLength(1);
  });
});

describe('removeRelative', () => {
  it('refuses the relative’s next read at once', async () => {
    // Reads once while the link still stands. Without this the zero below would prove little, and
    // it also gives the server a chance to remember the access that the removal must end.
    expect(await read('VisitRecord', { oldManId: 'elder-1' }, 'second')).toHaveLength(1);
    const r = await run('removeRelative', { oldManId: 'elder-1', guardianId: 'guardian-s' }, 'primary');
    expect(r.status).toBe(200);
    expect(await read('VisitRecord', { oldManId: 'elder-1' }, 'second')).toHaveLength(0);
    expect(await read('TheOld', { uid: 'elder-1' }, 'second')).toHaveLength(0);
    expect((await run('familyCircle', { oldManId: 'elder-1' }, 'primary')).body.result).toHaveLength(1);
  });

  // The primary contact cannot remove itself, which would leave the circle without the one who
  // manages it. Handing the role over first is covered by `handOverPrimary` below.
  it.each([
    ['a relative who is not primary', 'second', 'guardian-p'],
    ['the primary contact removing itself', 'primary', 'guardian-p'],
    ['a guardian not in the circle', 'primary', 'guardian-x'],
    ['an account not linked', 'stranger', 'guardian-s'],
  ])('refuses %s', async (_what, who, guardianId) => {
    expect((await run('removeRelative', { oldManId: 'elder-1', guardianId }, who)).body.code).toBe(142);
    // Both seeded links must still be there after each refusal, whoever asked.
    expect(
      (await s.ctx.storage.find('GuardianRelation', { where: { oldManId: 'elder-1' } })).results,
    ).toHaveLength(2);
  });
});

const LINK = 'classes/GuardianRelation';
/**
 * Reads the link straight from storage, past the access rules, for the `objectId` needed in a PUT
 * path and for checking what was really saved.
 */
const ownLink = async (uid: string) =>
  (await s.ctx.storage.find('GuardianRelation', { where: { uid } })).results[0];
/**
 * The first id is the primary contact, so comparing the array checks order as well as membership.
 * `who` has to be linked to the elder, because a refused call has no result to map.
 */
const circleIds = async (who = 'primary') =>
  ((await run('familyCircle', { oldManId: 'elder-1' }, who)).body.result as { guardianId: string }[]).map(
    (g) => g.guardianId,
  );
const REFUSED = { code: 119, error: 'Operation is not allowed.' };

describe('the fields that carry trust on a link', () => {
  // Each request is a function because the table is built when the file loads, while the
  // `objectId` of a link exists only after `beforeEach` has run.
  it.each([
    [
      'its own link made primary',
      async () => ['PUT', `${LINK}/${(await ownLink('rel-s')).objectId}`, { role: 1 }],
    ],
    [
      'a new link of its own as primary',
      async () => ['POST', LINK, { uid: 'n', guardianId: 'guardian-s', oldManId: 'elder-1', role: 1 }],
    ],
    [
      'its own link given any role',
      async () => ['PUT', `${LINK}/${(await ownLink('rel-s')).objectId}`, { role: 2 }],
    ],
    [
      'its own link moved to another elder',
      async () => ['PUT', `${LINK}/${(await ownLink('rel-s')).objectId}`, { oldManId: 'elder-2' }],
    ],
  ])('refuses a relative %s, alone and in a batch', async (_what, request) => {
    // A proof of the other elder does not open moving a link there either.
    await rest(
      'GET',
      `classes/TheOld?where=${encodeURIComponent('{"IDNumber":"110105194001010011"}')}`,
      undefined,
      'second',
    );
    const [method, path, body] = (await request()) as [string, string, object];
    expect(await rest(method, path, body, 'second')).toEqual({ status: 403, body: REFUSED });
    // A batch wraps the same request with its full path and reports errors by entry in its own
    // answer. The rule has to hold on this way in as well.
    const batch = await rest(
      'POST',
      'batch',
      { requests: [{ method, path: `/1.1/${path}`, body }] },
      'second',
    );
    expect(batch.body).toEqual([{ error: REFUSED }]);
    expect(await circleIds()).toEqual(['guardian-p', 'guardian-s']);
    // Tests the effect and not just the order: if the role had been taken, `second` could now
    // remove the primary contact.
    expect(
      (await run('removeRelative', { oldManId: 'elder-1', guardianId: 'guardian-p' }, 'second')).body.code,
    ).toBe(142);
    expect(await ownLink('rel-s')).toMatchObject({ oldManId: 'elder-1' });
    // The role must stay absent. Even a stored 2 would matter, since it would take the link out of
    // the choice by age.
    expect((await ownLink('rel-s')).role).toBeUndefined();
  });

  // The same field as in the refused move above, but with its present value. What is refused is a
  // change of elder, not the mention of `oldManId`.
  it('still renews a link saved unchanged', async () => {
    const r = await rest(
      'PUT',
      `${LINK}/${(await ownLink('rel-s')).objectId}`,
      { oldManId: 'elder-1' },
      'second',
    );
    expect(r.status).toBe(200);
  });
});

describe('handOverPrimary', () => {
  it('gives the role to another relative, who may then remove the former one', async () => {
    expect(
      (await run('handOverPrimary', { oldManId: 'elder-1', guardianId: 'guardian-s' }, 'primary')).body,
    ).toEqual({
      result: true,
    });
    // The order turns round although the link of `guardian-p` is still the older one, so the role
    // handed over outranks age.
    expect(await circleIds('second')).toEqual(['guardian-s', 'guardian-p']);
    // The former primary contact is still linked but loses the right to invite at once.
    expect(
      (await run('inviteRelative', { oldManId: 'elder-1', phoneNumber: '13800000003' }, 'primary')).body.code,
    ).toBe(142);
    expect(
      (await run('removeRelative', { oldManId: 'elder-1', guardianId: 'guardian-p' }, 'second')).status,
    ).toBe(200);
    expect(await circleIds('second')).toEqual(['guardian-s']);
  });

  // In the first case a relative tries to give the role to itself. The second keeps the role from
  // going to a guardian without a link to this elder.
  it.each([
    ['by a relative who is not primary', 'second', 'guardian-s'],
    ['to a guardian outside the circle', 'primary', 'guardian-x'],
    ['by an account not linked', 'stranger', 'guardian-s'],
  ])('is refused %s', async (_what, who, guardianId) => {
    expect((await run('handOverPrimary', { oldManId: 'elder-1', guardianId }, who)).body.code).toBe(142);
    expect(await circleIds()).toEqual(['guardian-p', 'guardian-s']);
  });
});

describe('links by proof', () => {
  // The same ID numbers as in the `TheOld` rows made before each test; a look-up with one of them
  // finds exactly that elder.
  const idOf = { 'elder-1': '110105194503080044', 'elder-2': '110105194001010011' };
  const lookUp = (who: string, elder: keyof typeof idOf) =>
    rest(
      'GET',
      `classes/TheOld?where=${encodeURIComponent(JSON.stringify({ IDNumber: idOf[elder] }))}`,
      undefined,
      who,
    );
  // Proof comes first: the account has to look the elder up by ID number before it posts the link.
  // The uid is built from guardian and elder, so a repeated call sends the same link again.
  const proofLink = async (who: string, guardianId: string, oldManId: keyof typeof idOf) => {
    await lookUp(who, oldManId);
    return rest('POST', LINK, { uid: `l-${guardianId}-${oldManId}`, guardianId, oldManId }, who);
  };
  // The answer to a link that was filed for confirmation. It is an error status, so a client
  // cannot take it for a created link.
  const waiting = { status: 409, body: { code: 160, error: '已提交，等待家人确认' } };
  const recordsOf = async (who: string) => (await read('VisitRecord', { oldManId: 'elder-1' }, who)).length;
  // Asked as the primary contact, because other relatives are refused this list.
  const requests = async () =>
    (await run('linkRequests', { oldManId: 'elder-1' }, 'primary')).body.result as { requestId: string }[];

  beforeEach(async () => {
    const st = s.ctx.storage;
    // The row carries the name and phone of `guardian-p`, while the account `user-x` has
    // 13800000004. The two numbers differ on purpose, so the tests can tell which one a request
    // shows.
    await st.create('Guardian', {
      uid: 'guardian-x',
      userId: 'user-x',
      name: '王丽',
      phoneNumber: '13800000001',
    });
    // The one registered device belongs to the primary contact, so the push has a place to go.
    await st.create('PushClient', {
      guardianId: 'guardian-p',
      clientId: 'device-primary-1',
      restHomeId: 'home-1',
    });
  });

  it('to an elder who has relatives waits for the primary contact, who is told by a push', async () => {
    expect(await proofLink('stranger', 'guardian-x', 'elder-1')).toEqual(waiting);
    // Also as primary, or in a batch: nothing is linked.
    expect(
      await rest(
        'POST',
        'batch',
        {
          requests: [
            {
              method: 'POST',
              path: `/1.1/${LINK}`,
              body: { uid: 'b', guardianId: 'guardian-x', oldManId: 'elder-1' },
            },
          ],
        },
        'stranger',
      ),
    ).toMatchObject({
      body: [{ error: { code: 160 } }],
    });
    // Waiting gives no access at all: the records, the elder and the circle's functions stay
    // closed. The account can only see that its own request is pending.
    expect(await recordsOf('stranger')).toBe(0);
    expect(await read('TheOld', { uid: 'elder-1' }, 'stranger')).toHaveLength(0);
    expect((await run('familyCircle', { oldManId: 'elder-1' }, 'stranger')).body.code).toBe(142);
    expect((await run('ackIncident', { incidentId: 'none' }, 'stranger')).body.code).toBe(142);
    expect((await run('myLinkRequests', {}, 'stranger')).body.result).toEqual([{ oldManId: 'elder-1' }]);
    // One request, however often it is sent; the name is the relative's own, the number its account's.
    expect(await requests()).toEqual([
      {
        requestId: expect.any(String),
        guardianId: 'guardian-x',
        oldManId: 'elder-1',
        name: '王丽',
        phone: '138*****004',
        createdAt: '2026-06-01T02:00:00.000Z',
      },
    ]);
    // The link was posted twice, alone and in a batch, yet the outbox must hold one row: repeating
    // a waiting request does not push again.
    const pushed = await s.ctx.storage.db.all(
      'SELECT title, content, payload FROM push_outbox WHERE client_id = ?',
      ['device-primary-1'],
    );
    expect(pushed).toEqual([
      {
        title: '家人关注申请',
        content: '王丽 138*****004申请关注王秀英，请在家人圈中确认',
        payload: JSON.stringify({ type: 16, oldManId: 'elder-1' }),
      },
    ]);
    // A linked relative who is not primary may not see who has asked to join.
    expect((await run('linkRequests', { oldManId: 'elder-1' }, 'second')).body.code).toBe(142);
  });

  it('is linked once the primary contact accepts, never as primary', async () => {
    await proofLink('stranger', 'guardian-x', 'elder-1');
    const [r] = await requests();
    // Another relative cannot answer. The request must still be open afterwards, since the primary
    // contact accepts it next.
    expect(
      (await run('answerLinkRequest', { requestId: r.requestId, accept: true }, 'second')).body.code,
    ).toBe(142);
    expect(
      (await run('answerLinkRequest', { requestId: r.requestId, accept: true }, 'primary')).body.result,
    ).toBe(true);
    expect(await recordsOf('stranger')).toBe(1);
    // The new link is the youngest and goes last, and the first place does not move.
    expect(await circleIds()).toEqual(['guardian-p', 'guardian-s', 'guardian-x']);
    expect(await requests()).toEqual([]);
    // Once accepted, the request is closed, so a late decline is refused and cannot undo the link.
    expect(
      (await run('answerLinkRequest', { requestId: r.requestId, accept: false }, 'primary')).body.code,
    ).toBe(142);
  });

  it('declined, reads nothing and is not filed again', async () => {
    await proofLink('stranger', 'guardian-x', 'elder-1');
    const [r] = await requests();
    expect(
      (await run('answerLinkRequest', { requestId: r.requestId, accept: false }, 'primary')).body.result,
    ).toBe(true);
    expect(await recordsOf('stranger')).toBe(0);
    // The same post that gave 409 before now gives 403: the decline is remembered, and asking
    // again does not put a new request before the primary contact.
    expect(await proofLink('stranger', 'guardian-x', 'elder-1')).toEqual({
      status: 403,
      body: { code: 119, error: '家人未同意您的关注申请，请联系家人邀请' },
    });
    expect(await requests()).toEqual([]);
  });

  it('is settled by an invitation of the same relative', async () => {
    await proofLink('stranger', 'guardian-x', 'elder-1');
    // 13800000004 is the phone of the account whose request is waiting. Accepting the invitation
    // has to close that request too, or the primary contact would still be asked about someone
    // already linked.
    await run('inviteRelative', { oldManId: 'elder-1', phoneNumber: '13800000004' }, 'primary');
    expect(
      (await run('acceptInvitation', { code: (await lastCode('13800000004')).code }, 'stranger')).status,
    ).toBe(200);
    expect(await requests()).toEqual([]);
    expect(await recordsOf('stranger')).toBe(1);
  });

  it('to an elder without relatives links at once, as the first relative and primary contact', async () => {
    // `elder-2` starts without any link, so there is nobody to ask and the proof alone is enough.
    // The link is created with 201 instead of waiting with 409.
    expect((await proofLink('stranger', 'guardian-x', 'elder-2')).status).toBe(201);
    expect((await run('familyCircle', { oldManId: 'elder-2' }, 'stranger')).body.result).toMatchObject([
      { guardianId: 'guardian-x', primary: true },
    ]);
  });
});

describe('after a removal', () => {
  it('the relative comes back only through a new invitation, never by proof', async () => {
    const heard: unknown[] = [];
    // The listener is registered on the context of this test's server, so it hears nothing from
    // other tests.
    onRelativeRemoved(s.ctx, (r) => heard.push(r));
    await run('removeRelative', { oldManId: 'elder-1', guardianId: 'guardian-s' }, 'primary');
    // One event, which names the user as well as the guardian, so a listener can act on the
    // account without a look-up of its own.
    expect(heard).toEqual([{ oldManId: 'elder-1', guardianId: 'guardian-s', userId: 'user-s' }]);
    // The proof is made again before the link is posted, so the 403 below comes from the removal
    // and not from a lack of proof.
    await rest(
      'GET',
      `classes/TheOld?where=${encodeURIComponent('{"IDNumber":"110105194503080044"}')}`,
      undefined,
      'second',
    );
    expect(
      await rest('POST', LINK, { uid: 'back', guardianId: 'guardian-s', oldManId: 'elder-1' }, 'second'),
    ).toEqual({
      status: 403,
      body: { code: 119, error: '您已被移出家人圈，请联系家人重新邀请' },
    });
    // The refused link must not turn into a waiting request either; after a removal the next step
    // is left to the family.
    expect((await run('linkRequests', { oldManId: 'elder-1' }, 'primary')).body.result).toEqual([]);
    expect(await read('VisitRecord', { oldManId: 'elder-1' }, 'second')).toHaveLength(0);

    // The primary contact's own invitation lifts the bar that the removal set, and the records
    // open again with the new link.
    await run('inviteRelative', { oldManId: 'elder-1', phoneNumber: '13800000002' }, 'primary');
    expect(
      (await run('acceptInvitation', { code: (await lastCode('13800000002')).code }, 'second')).status,
    ).toBe(200);
    expect(await read('VisitRecord', { oldManId: 'elder-1' }, 'second')).toHaveLength(1);
  });
});

describe('sent twice at once', () => {
  // Either request may win, so the statuses are sorted before they are compared. The default sort
  // goes by text, which is right for numbers of three digits.
  const statuses = (rs: { status: number }[]) => rs.map((r) => r.status).sort();

  it('an invitation links once', async () => {
    await run('inviteRelative', { oldManId: 'elder-1', phoneNumber: '13800000003' }, 'primary');
    const { code } = await lastCode('13800000003');
    // Both requests leave before either is answered. If checking the code and using it up could
    // overlap, both would get 200.
    const both = await Promise.all([0, 1].map(() => run('acceptInvitation', { code }, 'invitee')));
    expect(statuses(both)).toEqual([200, 400]);
    // The invitee began without a guardian, so a double acceptance would also show here as two
    // rows.
    expect((await s.ctx.storage.find('Guardian', { where: { userId: 'user-i' } })).results).toHaveLength(1);
    expect(await circleIds()).toHaveLength(3);
  });

  it('a removal removes once and is heard once', async () => {
    const heard: unknown[] = [];
    onRelativeRemoved(s.ctx, (r) => heard.push(r));
    const params = { oldManId: 'elder-1', guardianId: 'guardian-s' };
    const both = await Promise.all([0, 1].map(() => run('removeRelative', params, 'primary')));
    expect(statuses(both)).toEqual([200, 400]);
    // The call that lost must not notify, or a listener would handle the same removal twice.
    expect(heard).toHaveLength(1);
    expect(await circleIds()).toEqual(['guardian-p']);
  });

  it('an account makes its one guardian once', async () => {
    // The two rows have different uids and share only `userId`, so the refusal has to come from
    // the rule of one guardian for an account and not from a repeated uid.
    const guardian = (uid: string) => ({ uid, userId: 'user-i', name: '新家属' });
    const both = await Promise.all(
      ['guardian-i1', 'guardian-i2'].map((uid) => rest('POST', 'classes/Guardian', guardian(uid), 'invitee')),
    );
    expect(statuses(both)).toEqual([201, 403]);
    expect((await s.ctx.storage.find('Guardian', { where: { userId: 'user-i' } })).results).toHaveLength(1);
  });

  it('an elder without relatives is linked to one guardian; the other asks the family', async () => {
    const byId = `classes/TheOld?where=${encodeURIComponent('{"IDNumber":"110105194001010011"}')}`;
    // Each account gets its own guardian and its own proof before the race, so both are equally
    // entitled and only the order of arrival decides.
    for (const [who, uid, guardian] of [
      ['invitee', 'user-i', 'guardian-i'],
      ['stranger', 'user-x', 'guardian-x'],
    ] as const) {
      expect((await rest('POST', 'classes/Guardian', { uid: guardian, userId: uid }, who)).status).toBe(201);
      await rest('GET', byId, undefined, who);
    }
    const both = await Promise.all(
      [
        ['invitee', 'guardian-i'],
        ['stranger', 'guardian-x'],
      ].map(([who, guardianId]) =>
        rest('POST', LINK, { uid: `l-${guardianId}`, guardianId, oldManId: 'elder-2' }, who),
      ),
    );
    // The loser gets 409, not a plain refusal: by then the elder has a relative, so its link
    // becomes a request to the winner.
    expect(statuses(both)).toEqual([201, 409]);
    expect(
      (await s.ctx.storage.find('GuardianRelation', { where: { oldManId: 'elder-2' } })).results,
    ).toHaveLength(1);
    // `Promise.all` keeps the order of its input, so `both[0]` is the invitee's answer. The
    // account that got 201 is now the primary contact and the one who may list the other's
    // request.
    expect(
      (await run('linkRequests', { oldManId: 'elder-2' }, both[0].status === 201 ? 'invitee' : 'stranger'))
        .body.result,
    ).toHaveLength(1);
  });

  it('an answer to a link request decides it once', async () => {
    await s.ctx.storage.create('Guardian', { uid: 'guardian-x', userId: 'user-x', name: '赵六' });
    await rest(
      'GET',
      `classes/TheOld?where=${encodeURIComponent('{"IDNumber":"110105194503080044"}')}`,
      undefined,
      'stranger',
    );
    await rest('POST', LINK, { uid: 'l-x', guardianId: 'guardian-x', oldManId: 'elder-1' }, 'stranger');
    const [r] = (await run('linkRequests', { oldManId: 'elder-1' }, 'primary')).body.result as {
      requestId: string;
    }[];
    // Two opposite answers to one request are sent together. The first to be handled stands, and
    // the other finds the request already decided.
    const both = await Promise.all(
      [true, false].map((accept) => run('answerLinkRequest', { requestId: r.requestId, accept }, 'primary')),
    );
    expect(statuses(both)).toEqual([200, 400]);
    const accepted = both[0].status === 200;
    // The circle has to agree with the answer that got 200. `both[0]` is the acceptance, so
    // `guardian-x` is expected only if that one won.
    expect(await circleIds()).toEqual(
      accepted ? ['guardian-p', 'guardian-s', 'guardian-x'] : ['guardian-p', 'guardian-s'],
    );
  });
});
