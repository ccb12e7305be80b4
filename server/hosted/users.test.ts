/*
 * Runs a test server and sends it real HTTP requests to check accounts, sign-in by password, SMS
 * code and WeChat, sessions, lockout and password resets. One server, with its store, is started
 * before the tests and shared by them up to the restart block, which starts its own pair. Accounts
 * and messages therefore pile up, and tests stay apart by taking fresh phone numbers or unique
 * names. The server reads its time from a variable here, so expiry and limits are tested by moving
 * that variable instead of waiting. Setup often goes straight to the server's context, while the
 * behaviour under test mostly goes through HTTP.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { testDatabaseUrl } from '../../testing/store.js';
import { setClock } from '../context.js';
import { createAccount, createSession, smsOutbox } from './users.js';

let s: StandIn;
/**
 * The server's time in milliseconds. It starts at a fixed date and moves forward through advance;
 * real time plays no part in it.
 */
let now = Date.parse('2026-03-01T08:00:00.000Z');
/**
 * Counts up across the whole run and is not reset between tests, so a phone number is not handed
 * out twice. One test also builds a unique uid from it.
 */
let phoneSeq = 0;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends one request and returns the status with the parsed body, without throwing on error
 * statuses, so refusals can be asserted like successes. The answer must be JSON, or parsing
 * rejects. An undefined body sends none, which GET needs because fetch refuses a GET with a body.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  opts: { session?: string; master?: boolean } = {},
): Promise<Answer> {
  // Copies the shared header object before a session is added; writing into the original would
  // leak one test's session into later calls.
  const headers: Record<string, string> = { ...(opts.master ? s.masterHeaders : s.appHeaders) };
  if (opts.session) headers['X-LC-Session'] = opts.session;
  const res = await fetch(s.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Gives 11 digits: the first call returns 13900000001. The fixed numbers in the tests begin with
 * 131, 132, 136, 137 or 138, so they cannot collide with these.
 */
const newPhone = () => `139${String(++phoneSeq).padStart(8, '0')}`;
const advance = (ms: number) => (now += ms);

/**
 * Asks for a sign-up code and reads it from the outbox. It asserts that the request was accepted,
 * so a caller asking twice for one number must first advance more than a minute. Such callers also
 * depend on entry 0 being the newest message.
 */
async function requestCode(phone: string): Promise<string> {
  const r = await call('POST', '/1.1/requestSmsCode', {
    mobilePhoneNumber: phone,
    ttl: 10,
    name: 'Tovami',
    op: '账号注册',
  });
  expect(r).toEqual({ status: 200, body: {} });
  return (await smsOutbox(s.ctx, phone, 1))[0].code;
}

async function login(phone: string, password: string) {
  return call('POST', '/1.1/login', { mobilePhoneNumber: phone, password });
}

beforeAll(async () => {
  s = await startStandIn();
  // The closure reads the variable at each call, so a later advance is seen by the server at once.
  setClock(s.ctx, () => now);
});
afterAll(() => s.close());
// A day passes before each test, and before each row of a table, so failures, wrong reset codes
// and SMS sends from earlier tests fall outside their time windows. Without it, limits counted per
// caller would carry over, since the requests all come from this process.
beforeEach(() => advance(24 * 60 * 60 * 1000));

describe('accounts and password sign-in', () => {
  it('creates an account whose answers never carry a password', async () => {
    const phone = newPhone();
    const made = await call(
      'POST',
      '/1.1/users',
      { username: 'anna', password: 'secret-1', mobilePhoneNumber: phone, uid: 'u-anna' },
      { master: true },
    );
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ username: 'anna', mobilePhoneNumber: phone, uid: 'u-anna' });
    const a = await login(phone, 'secret-1');
    const b = await call('POST', '/1.1/login', { username: 'anna', password: 'secret-1' });
    expect([a.status, b.status]).toEqual([200, 200]);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(a.body.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.body.sessionToken).not.toBe(b.body.sessionToken);
    const me = await call('GET', '/1.1/users/me', undefined, { session: a.body.sessionToken as string });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ objectId: made.body.objectId, sessionToken: a.body.sessionToken });
    // The first check covers a password field at the top level; the second searches the whole
    // text, so the password is also found if nested or under another name.
    for (const r of [made, a, b, me]) {
      expect(r.body).not.toHaveProperty('password');
      expect(JSON.stringify(r.body)).not.toContain('secret-1');
    }
    // Reads the record directly from storage, which shows that the field is absent there too and
    // not merely filtered from the answers.
    const stored = await s.ctx.storage.get('_User', made.body.objectId as string);
    expect(stored).not.toHaveProperty('password');
  });

  it('refuses an account creation without the master key', async () => {
    const r = await call('POST', '/1.1/users', { username: 'x', password: 'y' });
    expect(r).toMatchObject({ status: 403, body: { code: 119 } });
  });

  // The last column is the expected error code; the status is 400 in all four rows. A missing
  // password answers 201 even though the account exists, and 200 means neither a user name nor a
  // phone was given.
  it.each([
    ['unknown user', { mobilePhoneNumber: '13800000000', password: 'x' }, 211],
    ['wrong password', { mobilePhoneNumber: '13700000001', password: 'wrong' }, 210],
    ['no password', { mobilePhoneNumber: '13700000001' }, 201],
    ['no user name or phone', { password: 'x' }, 200],
  ])('login with %s answers %i', async (_name, body, code) => {
    // The rows share one account, made by whichever row runs first. Creating it again would be
    // refused as a taken phone, and the check also lets a single row run alone.
    if (!(await s.ctx.storage.find('_User', { where: { mobilePhoneNumber: '13700000001' } })).results.length)
      await createAccount(s.ctx, { mobilePhoneNumber: '13700000001', password: 'right' });
    const r = await call('POST', '/1.1/login', body);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(code);
  });

  it('locks an account after 6 failures within 15 minutes, and unlocks it 15 minutes later', async () => {
    const phone = newPhone();
    await createAccount(s.ctx, { mobilePhoneNumber: phone, password: 'right' });
    // The six failures come 2 minutes apart, so first and last are 10 minutes apart and fall
    // within one 15-minute window. The sixth still answers 210; the lock shows from the next
    // attempt on.
    for (let i = 0; i < 6; i++) {
      advance(2 * 60 * 1000);
      expect((await login(phone, 'wrong')).body.code).toBe(210);
    }
    expect((await login(phone, 'right')).body.code).toBe(219);
    // The clock has stood still since the sixth failure, so this is 1 ms short of 15 minutes after
    // it. The next step reaches exactly 15 minutes, where the lock ends. The refused attempts in
    // between must not extend it.
    advance(15 * 60 * 1000 - 1);
    expect((await login(phone, 'right')).body.code).toBe(219);
    advance(1);
    expect((await login(phone, 'right')).status).toBe(200);
  });

  it('does not lock for failures spread over more than 15 minutes, and a success clears the count', async () => {
    const phone = newPhone();
    await createAccount(s.ctx, { mobilePhoneNumber: phone, password: 'right' });
    for (let i = 0; i < 5; i++) await login(phone, 'wrong');
    // After 16 minutes the five earlier failures are too old to count. The next failure would
    // otherwise be the sixth, and the correct login after it would answer 219.
    advance(16 * 60 * 1000);
    expect((await login(phone, 'wrong')).body.code).toBe(210);
    expect((await login(phone, 'right')).status).toBe(200);
    // One failure came before the successful login. Had that success not cleared it, these five
    // would make six and lock the account.
    for (let i = 0; i < 5; i++) await login(phone, 'wrong');
    expect((await login(phone, 'right')).status).toBe(200);
  });

  it('counts failures per account', async () => {
    const [p1, p2] = [newPhone(), newPhone()];
    await createAccount(s.ctx, { mobilePhoneNumber: p1, password: 'right' });
    await createAccount(s.ctx, { mobilePhoneNumber: p2, password: 'right' });
    // Both accounts are tried from the same client, so the second login shows that the count
    // belongs to the account and not to the caller.
    for (let i = 0; i < 6; i++) await login(p1, 'wrong');
    expect((await login(p1, 'right')).body.code).toBe(219);
    expect((await login(p2, 'right')).status).toBe(200);
  });

  it('counts every one of the failures that come at once', async () => {
    const phone = newPhone();
    await createAccount(s.ctx, { mobilePhoneNumber: phone, password: 'right' });
    // The six requests start without waiting for one another. A count that was read and then
    // written back separately could lose some of them and stay below six, leaving the account open
    // to the login that follows.
    const wrong = await Promise.all(Array.from({ length: 6 }, () => login(phone, 'wrong')));
    expect(wrong.map((r) => r.body.code)).toEqual(Array(6).fill(210));
    expect((await login(phone, 'right')).body.code).toBe(219);
  });

  it.each([
    ['a taken user name', { username: 'dup-name' }, 202],
    ['a taken phone', { mobilePhoneNumber: '13600000009' }, 214],
    ['a taken uid', { uid: 'dup-uid' }, 137],
  ])('refuses %s', async (_name, fields, code) => {
    // One account holds all three taken values. It is created once for the table, since a second
    // creation would itself be refused.
    if (!(await s.ctx.storage.find('_User', { where: { username: 'dup-name' } })).results.length)
      await createAccount(s.ctx, {
        username: 'dup-name',
        mobilePhoneNumber: '13600000009',
        uid: 'dup-uid',
        password: 'p',
      });
    // The row's field is the only one that clashes, so the code identifies it. The call bypasses
    // HTTP, so the error is caught as a rejected promise whose `code` is compared.
    await expect(createAccount(s.ctx, { password: 'p', ...fields })).rejects.toThrow(
      expect.objectContaining({ code }),
    );
  });
});

describe('sessions', () => {
  it('logout ends only the calling session', async () => {
    const phone = newPhone();
    await createAccount(s.ctx, { mobilePhoneNumber: phone, password: 'pw' });
    const a = (await login(phone, 'pw')).body.sessionToken as string;
    const b = (await login(phone, 'pw')).body.sessionToken as string;
    expect(await call('POST', '/1.1/logout', {}, { session: a })).toEqual({ status: 200, body: {} });
    expect((await call('GET', '/1.1/users/me', undefined, { session: a })).body.code).toBe(211);
    expect((await call('GET', '/1.1/users/me', undefined, { session: b })).status).toBe(200);
  });

  // Reading the own account answers 211 in both cases, whereas changing an account without a
  // session answers 206, as tested further down.
  it('answers 211 for an unknown session and for none', async () => {
    expect((await call('GET', '/1.1/users/me', undefined, { session: 'no-such-token' })).body.code).toBe(211);
    expect((await call('GET', '/1.1/users/me')).body.code).toBe(211);
  });
});

describe('SMS codes', () => {
  it('delivers a code to the outbox and signs up, then logs in with a new code', async () => {
    const phone = newPhone();
    const code = await requestCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const outbox = await call('GET', `/dev/sms?mobilePhoneNumber=${phone}`, undefined, { master: true });
    // Compares the whole list, so a second message would fail the test. The text is built from the
    // name, op and ttl of the request, and createdAt can be compared exactly because the clock has
    // not moved.
    expect(outbox.body.results).toEqual([
      {
        mobilePhoneNumber: phone,
        code,
        text: `【Tovami】您正在进行账号注册，验证码：${code}，10分钟内有效。`,
        createdAt: new Date(now).toISOString(),
      },
    ]);
    const up = await call('POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code });
    expect(up.status).toBe(201);
    expect(up.body).toMatchObject({ mobilePhoneNumber: phone, username: phone });
    // The first code is used up, so a new one is needed, and a second request within a minute
    // would be refused. The answer is then 200 instead of 201, because the number already has an
    // account.
    advance(61 * 1000);
    const again = await call('POST', '/1.1/usersByMobilePhone', {
      mobilePhoneNumber: phone,
      smsCode: await requestCode(phone),
    });
    expect(again.status).toBe(200);
    expect(again.body.objectId).toBe(up.body.objectId);
    expect(again.body.sessionToken).not.toBe(up.body.sessionToken);
  });

  it('refuses the outbox without the master key', async () => {
    expect((await call('GET', '/dev/sms')).status).toBe(403);
  });

  // Each row's function receives the phone and its valid code, brings about one reason for
  // refusal, and returns the code to submit.
  it.each([
    [
      'a used code',
      async (phone: string, code: string) => {
        await call('POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code });
        return code;
      },
    ],
    [
      'an expired code',
      async (_phone: string, code: string) => {
        // The code was requested with a ttl of 10 minutes; this is 1 ms beyond it.
        advance(10 * 60 * 1000 + 1);
        return code;
      },
    ],
    [
      'a code replaced by a newer one',
      async (phone: string, code: string) => {
        // Enough to be allowed a second code, yet far below the 10 minutes of the first, so the
        // old code is refused for being replaced and not for its age.
        advance(61 * 1000);
        await requestCode(phone);
        return code;
      },
    ],
    [
      'a code after five wrong guesses',
      async (phone: string, code: string) => {
        // Guarantees a wrong guess: should the real code happen to be 000000, the other value is
        // sent.
        const wrong = code === '000000' ? '000001' : '000000';
        for (let i = 0; i < 5; i++)
          await call('POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: wrong });
        return code;
      },
    ],
    [
      'a code of another number',
      async (_phone: string, code: string) => {
        let theirs = code;
        // Two numbers can draw the same six digits, and that code would rightly be accepted. The
        // loop asks for codes until one differs, with a new number each time to stay clear of the
        // one-minute limit.
        while (theirs === code) theirs = await requestCode(newPhone());
        return theirs;
      },
    ],
  ])('refuses %s with 603', async (_name, prepare) => {
    const phone = newPhone();
    const code = await prepare(phone, await requestCode(phone));
    const r = await call('POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code });
    expect(r).toMatchObject({ status: 400, body: { code: 603 } });
  });

  it('takes a code once when two sign-ups send it at once', async () => {
    const phone = newPhone();
    const code = await requestCode(phone);
    const both = await Promise.all(
      [1, 2].map(() => call('POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code })),
    );
    // Either request may win, so the statuses are sorted before comparing. Exactly one may create
    // the account; two successes would mean the code was checked and used up in separate steps.
    expect(both.map((r) => r.status).sort()).toEqual([201, 400]);
    expect(both.find((r) => r.status === 400)?.body.code).toBe(603);
  });

  it('sends one code when two requests for a number come at once', async () => {
    const phone = newPhone();
    const both = await Promise.all(
      [1, 2].map(() => call('POST', '/1.1/requestSmsCode', { mobilePhoneNumber: phone })),
    );
    expect(both.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(both.find((r) => r.status === 400)?.body.code).toBe(601);
    // The answers alone would not show whether the refused request had still sent a message, so
    // the outbox is counted.
    expect(await smsOutbox(s.ctx, phone)).toHaveLength(1);
  });

  it('refuses a second code within a minute and an eleventh within a day', async () => {
    const phone = newPhone();
    await requestCode(phone);
    const soon = await call('POST', '/1.1/requestSmsCode', { mobilePhoneNumber: phone });
    expect(soon.body.code).toBe(601);
    // Runs nine times, which with the first code makes ten in about nine minutes. The spacing of
    // 61 seconds keeps the one-minute limit out of play.
    for (let i = 1; i < 10; i++) {
      advance(61 * 1000);
      await requestCode(phone);
    }
    // Waits again, so the eleventh request can only fail on the daily limit; both limits answer
    // 601. A day later the ten sends no longer count.
    advance(61 * 1000);
    expect((await call('POST', '/1.1/requestSmsCode', { mobilePhoneNumber: phone })).body.code).toBe(601);
    advance(24 * 60 * 60 * 1000);
    await requestCode(phone);
  });

  // In turn: ten digits, a wrong first digit, twelve digits, an empty text, and a number where a
  // text is required. The %j in the title keeps the quotes, so the last one can be told from a
  // text.
  it.each(['1390000000', '23900000000', '139000000001', '', 13900000000])(
    'refuses the number %j with 127',
    async (phone) => {
      const r = await call('POST', '/1.1/requestSmsCode', { mobilePhoneNumber: phone });
      expect(r.body.code).toBe(127);
    },
  );

  it('keeps the ttl of the request', async () => {
    const phone = newPhone();
    await call('POST', '/1.1/requestSmsCode', {
      mobilePhoneNumber: phone,
      ttl: 60,
      name: 'Tovami',
      op: '账号注册',
    });
    const [msg] = await smsOutbox(s.ctx, phone);
    expect(msg.text).toContain('60分钟内有效');
    // Far beyond the 10 minutes used elsewhere but one minute inside the requested 60, so a fixed
    // lifetime would fail here.
    advance(59 * 60 * 1000);
    const r = await call('POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: msg.code });
    expect(r.status).toBe(201);
  });
});

describe('registration and password changes', () => {
  it('sets password and uid on the sign-up session, which keeps working', async () => {
    const phone = newPhone();
    const up = await call('POST', '/1.1/usersByMobilePhone', {
      mobilePhoneNumber: phone,
      smsCode: await requestCode(phone),
    });
    const token = up.body.sessionToken as string;
    const put = await call(
      'PUT',
      `/1.1/users/${up.body.objectId}`,
      { password: 'newpass', uid: 'reg-uid-1', userType: 0 },
      { session: token },
    );
    expect(put.status).toBe(200);
    // The answer holds nothing but the new update time, so the changed fields have to be read back
    // through the session.
    expect(put.body).toEqual({ updatedAt: expect.any(String) });
    const me = await call('GET', '/1.1/users/me', undefined, { session: token });
    expect(me.body).toMatchObject({ uid: 'reg-uid-1', userType: 0 });
    expect(me.body).not.toHaveProperty('password');
    expect((await login(phone, 'newpass')).status).toBe(200);
  });

  it('ends the other sessions when the password changes', async () => {
    const phone = newPhone();
    const user = await createAccount(s.ctx, { mobilePhoneNumber: phone, password: 'old' });
    const a = (await login(phone, 'old')).body.sessionToken as string;
    const b = (await login(phone, 'old')).body.sessionToken as string;
    // Made with session a, which must survive the change while session b ends.
    await call('PUT', `/1.1/users/${user.objectId}`, { password: 'new' }, { session: a });
    expect((await call('GET', '/1.1/users/me', undefined, { session: a })).status).toBe(200);
    expect((await call('GET', '/1.1/users/me', undefined, { session: b })).body.code).toBe(211);
    expect((await login(phone, 'old')).body.code).toBe(210);
  });

  // The third column picks whose session sends the change, and the last two are the status and
  // error code. The first two rows send an empty body, so they can only be refused because of the
  // session.
  it.each([
    ['without a session', {}, undefined, 401, 206],
    ['with another user session', {}, 'other', 403, 403],
    ['changing the phone', { mobilePhoneNumber: '13111111111' }, 'self', 403, 119],
    ['changing the user name', { username: 'someone' }, 'self', 403, 119],
    ['replacing a set uid', { uid: 'staff-uid' }, 'self', 403, 119],
  ])('refuses a change %s', async (_name, body, who, status, code) => {
    // The uid is set here because the last row needs one to replace. newPhone runs earlier in the
    // same literal, so the counter has already moved and each row gets its own uid.
    const self = await createAccount(s.ctx, {
      mobilePhoneNumber: newPhone(),
      password: 'p',
      uid: `own-${phoneSeq}`,
    });
    const other = await createAccount(s.ctx, { mobilePhoneNumber: newPhone(), password: 'p' });
    const session =
      who === 'self'
        ? (await login(self.mobilePhoneNumber as string, 'p')).body.sessionToken
        : who === 'other'
          ? (await login(other.mobilePhoneNumber as string, 'p')).body.sessionToken
          : undefined;
    const r = await call('PUT', `/1.1/users/${self.objectId}`, body, {
      session: session as string | undefined,
    });
    expect(r).toMatchObject({ status, body: { code } });
  });

  it('refuses a uid that another account has', async () => {
    await createAccount(s.ctx, { mobilePhoneNumber: newPhone(), uid: 'taken-uid' });
    const phone = newPhone();
    // A sign-up by code leaves the uid unset. The refusal is therefore 137 for a taken value, not
    // the 119 given for replacing an existing uid.
    const up = await call('POST', '/1.1/usersByMobilePhone', {
      mobilePhoneNumber: phone,
      smsCode: await requestCode(phone),
    });
    const r = await call(
      'PUT',
      `/1.1/users/${up.body.objectId}`,
      { uid: 'taken-uid' },
      { session: up.body.sessionToken as string },
    );
    expect(r.body.code).toBe(137);
  });
});

describe('password reset', () => {
  it('resets with a reset code, ends every session and refuses the code twice', async () => {
    const phone = newPhone();
    await createAccount(s.ctx, { mobilePhoneNumber: phone, password: 'old' });
    const token = (await login(phone, 'old')).body.sessionToken as string;
    expect(await call('POST', '/1.1/requestPasswordResetBySmsCode', { mobilePhoneNumber: phone })).toEqual({
      status: 200,
      body: {},
    });
    const [msg] = await smsOutbox(s.ctx, phone);
    expect(msg.text).toContain(`验证码：${msg.code}`);
    // The path carries the code but no phone number and no session, so the code alone must lead to
    // the account.
    expect(await call('PUT', `/1.1/resetPasswordBySmsCode/${msg.code}`, { password: 'fresh' })).toEqual({
      status: 200,
      body: {},
    });
    // A reset has no calling session to spare, so the earlier one ends too, unlike after a
    // password change made while signed in.
    expect((await call('GET', '/1.1/users/me', undefined, { session: token })).body.code).toBe(211);
    expect((await login(phone, 'old')).body.code).toBe(210);
    expect((await login(phone, 'fresh')).status).toBe(200);
    expect(
      (await call('PUT', `/1.1/resetPasswordBySmsCode/${msg.code}`, { password: 'again' })).body.code,
    ).toBe(603);
  });

  it('answers 213 for a number without an account', async () => {
    const r = await call('POST', '/1.1/requestPasswordResetBySmsCode', { mobilePhoneNumber: newPhone() });
    expect(r).toMatchObject({ status: 400, body: { code: 213 } });
  });

  // Tries a code of each kind at the other's endpoint; both must answer 603 although the codes are
  // fresh and belong to this number.
  it('keeps sign-up and reset codes apart', async () => {
    const phone = newPhone();
    await createAccount(s.ctx, { mobilePhoneNumber: phone, password: 'old' });
    const signup = await requestCode(phone);
    expect((await call('PUT', `/1.1/resetPasswordBySmsCode/${signup}`, { password: 'x' })).body.code).toBe(
      603,
    );
    advance(61 * 1000);
    await call('POST', '/1.1/requestPasswordResetBySmsCode', { mobilePhoneNumber: phone });
    const reset = (await smsOutbox(s.ctx, phone, 1))[0].code;
    expect(
      (await call('POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: reset })).body.code,
    ).toBe(603);
  });

  it('refuses every reset code from a caller that tried 10 wrong ones', async () => {
    const phone = newPhone();
    await createAccount(s.ctx, { mobilePhoneNumber: phone, password: 'old' });
    await call('POST', '/1.1/requestPasswordResetBySmsCode', { mobilePhoneNumber: phone });
    const { code } = (await smsOutbox(s.ctx, phone, 1))[0];
    const wrong = code === '000000' ? '000001' : '000000';
    // Ten wrong codes use up the caller's tries, after which even the right code answers 603. With
    // no phone number in the request, the guesses cannot be counted against an account.
    for (let i = 0; i < 10; i++) await call('PUT', `/1.1/resetPasswordBySmsCode/${wrong}`, { password: 'x' });
    expect((await call('PUT', `/1.1/resetPasswordBySmsCode/${code}`, { password: 'x' })).body.code).toBe(603);
    // The caller may try again after 15 minutes. The first code has expired by then, as reset
    // codes requested without a ttl last 10 minutes, so a new one is requested.
    advance(15 * 60 * 1000 + 1);
    await call('POST', '/1.1/requestPasswordResetBySmsCode', { mobilePhoneNumber: phone });
    const fresh = (await smsOutbox(s.ctx, phone, 1))[0].code;
    expect((await call('PUT', `/1.1/resetPasswordBySmsCode/${fresh}`, { password: 'x' })).status).toBe(200);
  });

  it('refuses an expired reset code', async () => {
    const phone = newPhone();
    await createAccount(s.ctx, { mobilePhoneNumber: phone, password: 'old' });
    await call('POST', '/1.1/requestPasswordResetBySmsCode', { mobilePhoneNumber: phone });
    advance(10 * 60 * 1000 + 1);
    const r = await call('PUT', `/1.1/resetPasswordBySmsCode/${(await smsOutbox(s.ctx, phone, 1))[0].code}`, {
      password: 'x',
    });
    expect(r.body.code).toBe(603);
  });
});

describe('WeChat sign-in', () => {
  // Shared by the tests of this block; a test that needs an account of its own overrides the
  // openid.
  const weixin = { openid: 'oPenId-1', access_token: 'tok-secret', expires_at: 7200 };

  it('makes one account per openid and keeps no access token', async () => {
    const first = await call('POST', '/1.1/users', { authData: { weixin } });
    // Same openid with a different access token, so the match has to rest on the openid alone.
    const second = await call('POST', '/1.1/users', {
      authData: { weixin: { ...weixin, access_token: 'tok-2' } },
    });
    expect([first.status, second.status]).toEqual([201, 200]);
    expect(second.body.objectId).toBe(first.body.objectId);
    expect(second.body.sessionToken).not.toBe(first.body.sessionToken);
    expect(first.body.uid).toBeUndefined();
    const stored = await s.ctx.storage.get('_User', first.body.objectId as string);
    expect(stored?.authData).toEqual({ weixin: { openid: 'oPenId-1', expires_at: 7200 } });
    // Both tokens begin with this prefix, so one search covers the two of them.
    expect(JSON.stringify([first.body, second.body])).not.toContain('tok-');
  });

  it('lets the new account set its uid and type once', async () => {
    const r = await call('POST', '/1.1/users', { authData: { weixin: { ...weixin, openid: 'oPenId-2' } } });
    const token = r.body.sessionToken as string;
    const put = await call(
      'PUT',
      `/1.1/users/${r.body.objectId}`,
      { uid: 'wx-uid', userType: 0 },
      { session: token },
    );
    expect(put.status).toBe(200);
    const again = await call('POST', '/1.1/users', {
      authData: { weixin: { ...weixin, openid: 'oPenId-2' } },
    });
    expect(again.body).toMatchObject({ uid: 'wx-uid', userType: 0 });
  });

  it('refuses malformed WeChat data', async () => {
    const r = await call('POST', '/1.1/users', { authData: { weixin: { openid: '' } } });
    expect(r).toMatchObject({ status: 400, body: { code: 1 } });
  });
});

describe('faults', () => {
  it('fails the next login when told', async () => {
    const phone = newPhone();
    await createAccount(s.ctx, { mobilePhoneNumber: phone, password: 'p' });
    // The password is correct, so the failure comes from the injected fault, whose code and text
    // reach the client unchanged. It must be spent by one login: the server is shared, and the
    // second attempt has to succeed.
    s.ctx.faults.inject({ className: '_User', op: 'login', code: 124, error: 'timeout' });
    expect((await login(phone, 'p')).body).toEqual({ code: 124, error: 'timeout' });
    expect((await login(phone, 'p')).status).toBe(200);
  });
});

describe('restart', () => {
  it('keeps passwords and sessions in the database file', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'users-'));
    try {
      // One store for both starts on either engine.
      const databaseUrl = await testDatabaseUrl();
      const first = await startStandIn({ dataDir: dir, databaseUrl });
      const user = await createAccount(first.ctx, { mobilePhoneNumber: '13200000001', password: 'kept' });
      const token = await createSession(first.ctx, user.objectId);
      // Closed before the second start, so that what the second server knows has come from the
      // store and not from the first one's memory.
      await first.close();
      // Uses the same directory and database URL as the first; a new value for either could give
      // it an empty store.
      const second = await startStandIn({ dataDir: dir, databaseUrl });
      try {
        const headers = { ...second.appHeaders, 'X-LC-Session': token };
        const me = await fetch(`${second.url}/1.1/users/me`, { headers });
        expect(((await me.json()) as { objectId: string }).objectId).toBe(user.objectId);
        // The account was created without a user name, yet its phone number is accepted as one.
        const res = await fetch(`${second.url}/1.1/login`, {
          method: 'POST',
          headers: second.appHeaders,
          body: JSON.stringify({ username: '13200000001', password: 'kept' }),
        });
        expect(res.status).toBe(200);
      } finally {
        // The inner finally runs before the outer, so the server is closed before its directory is
        // removed, even when an assertion fails.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
