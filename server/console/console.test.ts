import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, updateUser } from '../hosted/users.js';
import { createSession } from '../hosted/sessions.js';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { NODES_MASTER_KEY, startNodes } from '../../testing/nodes.js';
import { TEST_ENGINE, testDatabaseUrl } from '../../testing/store.js';
import { Storage } from '../hosted/storage.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Assigned in beforeAll, which runs after the it.each tables have been built. Tables may therefore
 * use it only inside functions that are called later.
 */
let s: StandIn;
const PASSWORD = 'Nurse-pass-1';
/**
 * The store's form of a date value. Request bodies and console answers use the plain ISO text
 * instead, so this helper belongs in seeds and storage checks.
 */
const date = (iso: string) => ({ __type: 'Date', iso });

beforeAll(async () => {
  s = await startStandIn();
  const st = s.ctx.storage;
  // The first home is also the one that a master key sign-in without a home id would take, as that
  // picks by createdAt.
  await st.create('RestHome', { uid: 'home-a', name: '阳光养老院', isDelete: false });
  await st.create('RestHome', { uid: 'home-b', name: '松鹤养老院', isDelete: false });
  // The uid is fixed so that the Staff and Guardian records below can point to it through userId.
  // The family account gets no Staff record, which the 403 sign-in case needs.
  await createAccount(s.ctx, { username: 'nurse01', password: PASSWORD, uid: 'user-staff-a' });
  await createAccount(s.ctx, { username: 'family01', password: PASSWORD, uid: 'user-family' });
  await st.create('Staff', { uid: 'staff-a', restHomeId: 'home-a', userId: 'user-staff-a', name: '周护士' });
  await st.create('TheOld', { uid: 'elder-a', restHomeId: 'home-a', name: '王秀英', isDelete: false });
  await st.create('TheOld', { uid: 'elder-b', restHomeId: 'home-b', name: '陈淑芬', isDelete: false });
  // These records form the chain that the guardian list and the pushes follow: guardian to elder
  // through GuardianRelation, and guardian to device through PushClient. One device is why later
  // tests expect exactly one push.
  await st.create('Guardian', {
    uid: 'guardian-a',
    userId: 'user-family',
    name: '王丽',
    phoneNumber: '13800138000',
  });
  await st.create('GuardianRelation', { uid: 'rel-a', guardianId: 'guardian-a', oldManId: 'elder-a' });
  await st.create('PushClient', {
    uid: 'pc-a',
    guardianId: 'guardian-a',
    restHomeId: 'home-a',
    clientId: 'device-0001-a',
  });
  // Each has its part: appt-a is taken through its states, appt-a2 stays at 0 for the refused
  // values, and appt-b belongs to the other home and must never change.
  for (const [uid, home] of [
    ['appt-a', 'home-a'],
    ['appt-a2', 'home-a'],
    ['appt-b', 'home-b'],
  ])
    await st.create('OutAppointment', {
      uid,
      restHomeId: home,
      oldManId: home === 'home-a' ? 'elder-a' : 'elder-b',
      keeper: '王丽',
      phoneNumber: '13800138000',
      outReason: '回家吃饭',
      outTime: date('2026-03-01T02:00:00.000Z'),
      planBackTime: date('2026-03-01T10:00:00.000Z'),
      registerDate: date('2026-02-28T02:00:00.000Z'),
      status: 0,
    });
  // Both bills start at payStatus 1, the state that the paid route moves to 2. Test cases spend
  // bill-a, while bill-b must still be at 1 afterwards.
  for (const [uid, home] of [
    ['bill-a', 'home-a'],
    ['bill-b', 'home-b'],
  ])
    await st.create('TheOldBill', {
      uid,
      billId: uid.toUpperCase(),
      restHomeId: home,
      price: 100,
      payStatus: 1,
      isDelete: false,
    });
});
afterAll(() => s.close());

/**
 * What a signed-in browser holds: the cookie as a bare name=value pair, and the token that goes
 * into the X-Console-CSRF header.
 */
interface Client {
  cookie: string;
  csrf: string;
}

/**
 * A null client sends neither cookie nor token. The JSON content type is set only along with a
 * body, because Fastify refuses an empty body declared as JSON; this is why POST tests without
 * data pass {}. Headers given by the caller come last and win.
 */
async function call(
  client: Client | null,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(s.url + '/console/api' + path, {
    method,
    headers: {
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(client ? { Cookie: client.cookie, 'X-Console-CSRF': client.csrf } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so an empty answer becomes null instead of a parse error.
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

/**
 * Fails the calling test at once when sign-in is refused, so later failures are not mistaken for
 * faults of the route under test.
 */
async function signIn(body: unknown): Promise<Client> {
  const res = await call(null, 'POST', '/login', body);
  expect(res.status).toBe(200);
  const cookie = res.headers.get('set-cookie')!;
  // Set-Cookie carries attributes after the first semicolon, such as 'name=value; HttpOnly'. A
  // Cookie header takes only the pair before it.
  return { cookie: cookie.split(';')[0], csrf: res.body.csrf };
}

describe('sign-in', () => {
  it('a staff member signs in with a cookie that scripts cannot read and that other sites do not send', async () => {
    const res = await call(null, 'POST', '/login', { login: 'nurse01', password: PASSWORD });
    expect(res.status).toBe(200);
    // clientId is the account's uid, not that of the Staff record, because the realtime client
    // signs in as the account.
    expect(res.body).toMatchObject({
      kind: 'staff',
      name: '周护士',
      clientId: 'user-staff-a',
      restHome: { uid: 'home-a', name: '阳光养老院' },
    });
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
  });

  // The family account has the right password, so its 403 comes from the staff lookup and not from
  // the password check. An empty body has neither a master key nor a login and ends in the 400 for
  // missing input.
  it.each([
    ['a wrong password', { login: 'nurse01', password: 'nope' }, 401],
    ['an unknown account', { login: 'nobody', password: PASSWORD }, 401],
    ['an account that is no staff member', { login: 'family01', password: PASSWORD }, 403],
    ['a wrong master key', { masterKey: 'guess' }, 401],
    ['nothing', {}, 400],
  ])('refuses %s', async (_name, body, status) => {
    const res = await call(null, 'POST', '/login', body);
    expect(res.status).toBe(status);
    // A refusal must come before a console session is made, so no cookie may be set.
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('the administrator signs in with the master key and may choose the home', async () => {
    const admin = await signIn({ masterKey: s.config.masterKey, restHomeId: 'home-b' });
    expect((await call(admin, 'GET', '/me')).body).toMatchObject({
      kind: 'admin',
      restHome: { uid: 'home-b' },
    });
    const moved = await call(admin, 'POST', '/home', { restHomeId: 'home-a' });
    expect(moved.body.restHome.uid).toBe('home-a');
    // Asked again with a new request because the answer of /home is built from a copy of the
    // session. Only this shows that the switch was stored.
    expect((await call(admin, 'GET', '/me')).body.restHome.uid).toBe('home-a');
  });

  it('a staff member may not switch homes', async () => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    // The home exists, so the 403 can only come from the role check and not from a failed lookup.
    expect((await call(staff, 'POST', '/home', { restHomeId: 'home-b' })).status).toBe(403);
  });
});

describe('a staff session whose staff record changes', () => {
  // Numbers the accounts, so every case spoils its own staff member and nurse01 stays usable for
  // the other tests.
  let n = 0;
  const staffer = async () => {
    n++;
    const user = await createAccount(s.ctx, {
      username: `leaver${n}`,
      password: PASSWORD,
      uid: `user-leaver${n}`,
    });
    const staff = await s.ctx.storage.create('Staff', {
      uid: `staff-leaver${n}`,
      restHomeId: 'home-a',
      userId: `user-leaver${n}`,
      name: `离职${n}`,
    });
    return { login: `leaver${n}`, user, staff };
  };

  // Each change is a function of the staffer that the test has just made. It runs between two
  // requests of one session.
  it.each([
    [
      'deleted',
      (st: Awaited<ReturnType<typeof staffer>>) =>
        s.ctx.storage.update('Staff', st.staff.objectId, { isDelete: true }),
    ],
    [
      'moved to another home',
      (st: Awaited<ReturnType<typeof staffer>>) =>
        s.ctx.storage.update('Staff', st.staff.objectId, { restHomeId: 'home-b' }),
    ],
    [
      'given a new password',
      (st: Awaited<ReturnType<typeof staffer>>) =>
        updateUser(s.ctx, st.user.objectId, { password: 'New-pass-2' }, { master: true, sessionToken: null }),
    ],
  ])('ends at the next request once the record is %s', async (_what, change) => {
    const st = await staffer();
    const client = await signIn({ login: st.login, password: PASSWORD });
    // Shows that the session works before the change, so the 401 below is known to come from the
    // change.
    expect((await call(client, 'GET', '/guardians')).status).toBe(200);
    await change(st);
    expect((await call(client, 'GET', '/guardians')).status).toBe(401);
    // No appointment has this uid. A 401 instead of a 404 proves that the session is refused
    // before the handler looks for the record.
    expect((await call(client, 'POST', '/visit-appointments/none/status', { status: 1 })).status).toBe(401);
  });

  it('signs in on a database whose session table was made before sessions marked the password', async () => {
    // A server of its own, because the test drops and replaces the session table that all other
    // tests rely on.
    const old = await startStandIn();
    try {
      // The server made today's table at its start: the older one takes its place.
      await old.ctx.storage.db.exec(`DROP TABLE console_sessions;
        CREATE TABLE console_sessions (token_hash TEXT PRIMARY KEY, kind TEXT NOT NULL,
        user_object_id TEXT, user_uid TEXT, staff_uid TEXT, rest_home_id TEXT NOT NULL, name TEXT NOT NULL,
        csrf TEXT NOT NULL, expires_at BIGINT NOT NULL)`);
      await createAccount(old.ctx, { username: 'nurse09', password: PASSWORD, uid: 'user-09' });
      // No home record is made here: sign-in needs only the restHomeId on the Staff record, and
      // /me answers with an empty name if the home is not found.
      await old.ctx.storage.create('Staff', { uid: 'staff-09', restHomeId: 'home-a', userId: 'user-09' });
      const res = await fetch(old.url + '/console/api/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login: 'nurse09', password: PASSWORD }),
      });
      expect(res.status).toBe(200);
      // A second request is needed because sign-in alone only shows that the session was written.
      // This one reads it back from the altered table.
      const me = await fetch(old.url + '/console/api/me', {
        headers: { Cookie: res.headers.get('set-cookie')!.split(';')[0] },
      });
      expect(me.status).toBe(200);
    } finally {
      await old.close();
    }
  });

  it('holds while the record only changes its name', async () => {
    const st = await staffer();
    const client = await signIn({ login: st.login, password: PASSWORD });
    // The counterpart of the cases above: the check must react to the home, the deletion and the
    // password, and not to any edit of the staff record.
    await s.ctx.storage.update('Staff', st.staff.objectId, { name: '新名字' });
    expect((await call(client, 'GET', '/guardians')).status).toBe(200);
  });
});

describe('refusals', () => {
  // Reads and writes are both listed. Without a session even a POST that lacks the CSRF token
  // answers 401, because the hook looks for the session first.
  it.each([
    ['GET', '/me'],
    ['GET', '/appointments'],
    ['POST', '/appointments/appt-a/status'],
    ['POST', '/bills/bill-a/paid'],
  ])('%s %s without a session answers 401', async (method, path) => {
    const res = await call(null, method, path, method === 'POST' ? { status: 1 } : undefined);
    expect(res.status).toBe(401);
  });

  it('refuses a forged cookie', async () => {
    // Shaped like a console cookie but never issued by the server, so no stored session can match
    // it.
    const res = await call({ cookie: 'console_sid=abc.def', csrf: 'x' }, 'GET', '/me');
    expect(res.status).toBe(401);
  });

  it('refuses a change without the CSRF header, and after sign-out', async () => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    // The cookie is valid and only the token is wrong, hence 403 and not 401. The refusal also
    // leaves bill-a unpaid, which a later test needs.
    const noCsrf = await call({ cookie: staff.cookie, csrf: 'wrong' }, 'POST', '/bills/bill-a/paid', {});
    expect(noCsrf.status).toBe(403);
    expect((await call(staff, 'POST', '/logout', {})).status).toBe(200);
    // The same cookie is sent again after sign-out, so the 401 shows that the session ended on the
    // server and not just in the browser.
    expect((await call(staff, 'GET', '/me')).status).toBe(401);
  });

  // The bodies would be accepted for the staff member's own home, so the 404 comes from the home
  // check. A record of another home is answered as if it did not exist.
  it.each([
    ['approve another home’s appointment', 'POST', '/appointments/appt-b/status', { status: 1 }],
    ['mark another home’s bill paid', 'POST', '/bills/bill-b/paid', {}],
    [
      'measure another home’s elder',
      'POST',
      '/measurements',
      { className: 'Weight', oldManId: 'elder-b', weight: 60 },
    ],
    ['record a visit of another home’s elder', 'POST', '/visits', { oldManId: 'elder-b', visitorName: 'x' }],
  ])('may not %s', async (_name, method, path, body) => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    expect((await call(staff, method, path, body)).status).toBe(404);
  });

  it('other homes’ records stay unchanged and unlisted', async () => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    const list = (await call(staff, 'GET', '/appointments')).body as { uid: string }[];
    // The exact list holds only while these are home-a's only appointments. A later test adds
    // another, so this one has to run before it.
    expect(list.map((a) => a.uid).sort()).toEqual(['appt-a', 'appt-a2']);
    // Read from storage because the staff member's own requests cannot show records of home-b. It
    // confirms that the refused changes above wrote nothing.
    const b = (await s.ctx.storage.find('OutAppointment', { where: { uid: 'appt-b' } })).results[0];
    expect(b.status).toBe(0);
    expect((await s.ctx.storage.find('TheOldBill', { where: { uid: 'bill-b' } })).results[0].payStatus).toBe(
      1,
    );
  });

  it('only the administrator reads the SMS outbox and changes the offered version', async () => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    expect((await call(staff, 'GET', '/sms')).status).toBe(403);
    expect((await call(staff, 'POST', '/versions/android', { version: '9.9.9' })).status).toBe(403);
    const admin = await signIn({ masterKey: s.config.masterKey });
    expect((await call(admin, 'GET', '/sms')).status).toBe(200);
    const set = await call(admin, 'POST', '/versions/android', {
      version: '1.5.0',
      title: '新版本',
      note: '修复',
    });
    // The download path is made from the version: '1.5.0' gives family-1.5.0.apk. The request
    // sends no url.
    expect(set.body).toMatchObject({ version: '1.5.0', url: '/downloads/family-1.5.0.apk' });
    // The route that is asked without any console session must show the same offer, with the path
    // turned into a full address on this server.
    const offered = await (await fetch(s.url + '/index.php/Home/version/getVersion/type/android')).json();
    expect(offered).toMatchObject({
      status: 1,
      version: '1.5.0',
      url: `${s.url}/downloads/family-1.5.0.apk`,
    });
  });
});

describe('staff work', () => {
  it('approves an appointment once; confirming it records the outing', async () => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    // Traces the states of one appointment: 0 to 1 is approval, a change from 1 to 2 is refused
    // with 409, and 1 to 4 confirms it.
    const ok = await call(staff, 'POST', '/appointments/appt-a/status', { status: 1 });
    expect(ok.status).toBe(200);
    expect((await s.ctx.storage.find('OutAppointment', { where: { uid: 'appt-a' } })).results[0].status).toBe(
      1,
    );
    expect((await call(staff, 'POST', '/appointments/appt-a/status', { status: 2 })).status).toBe(409);
    const confirmed = await call(staff, 'POST', '/appointments/appt-a/status', { status: 4 });
    expect(confirmed.body.status).toBe(4);
    const records = (await s.ctx.storage.find('OutRecord', { where: { restHomeId: 'home-a' } })).results;
    // Exactly one record: approval alone must not write an outing, and no earlier test makes one
    // for home-a.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ oldManId: 'elder-a', keeper: '王丽', outReason: '回家吃饭' });
  });

  // The appointment is still at 0, where 1 would be accepted, so the 400 is about the value and
  // not the state. The cases cover a number that staff may not set, the starting state and a text.
  it.each([[3], [0], ['x']])('refuses status %j', async (status) => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    expect((await call(staff, 'POST', '/appointments/appt-a2/status', { status })).status).toBe(400);
  });

  // Every class has its own value fields; blood pressure needs two. The same object is sent and
  // later expected in storage, so no number may be altered on the way.
  it.each([
    ['Weight', { weight: 61.5 }],
    ['BloodPressure', { systolicPressure: 130, diastolicPressure: 85 }],
    ['BloodSugar', { bloodSugar: 5.6 }],
  ])('adds a %s measurement', async (className, values) => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    const res = await call(staff, 'POST', '/measurements', {
      className,
      oldManId: 'elder-a',
      time: '2026-03-02T01:00:00.000Z',
      ...values,
    });
    expect(res.status).toBe(200);
    // The class name from the request is also the storage class. The body sends no isDelete and
    // gives the time as plain ISO text, so the server has to add the flag and convert the date.
    const saved = (await s.ctx.storage.get(className, res.body.objectId))!;
    expect(saved).toMatchObject({
      oldManId: 'elder-a',
      isDelete: false,
      time: date('2026-03-02T01:00:00.000Z'),
      ...values,
    });
  });

  // The elder belongs to the home, so the 400 is due to the measurement itself. The unknown class
  // matters most, since an unchecked name could lead to a write into the accounts.
  it.each([
    ['an unknown class', { className: '_User', oldManId: 'elder-a' }],
    ['a missing value', { className: 'BloodPressure', oldManId: 'elder-a', systolicPressure: 120 }],
    ['a value out of range', { className: 'HeartRate', oldManId: 'elder-a', heartRate: 900 }],
    ['a text value', { className: 'Height', oldManId: 'elder-a', height: 'tall' }],
  ])('refuses a measurement with %s', async (_name, body) => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    expect((await call(staff, 'POST', '/measurements', body)).status).toBe(400);
  });

  it('marks a bill paid in cash, once', async () => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    // The paid route takes the method from the body and reports it back. The storage check after
    // it makes sure that the answer was not just an echo.
    const res = await call(staff, 'POST', '/bills/bill-a/paid', { payMethod: 4 });
    expect(res.body).toMatchObject({ payStatus: 2, payMethod: 4 });
    expect((await s.ctx.storage.find('TheOldBill', { where: { uid: 'bill-a' } })).results[0]).toMatchObject({
      payStatus: 2,
      payMethod: 4,
    });
    // The bill is at payStatus 2 by now, so a second payment conflicts even with an empty body,
    // and the stored method stays as it was.
    expect((await call(staff, 'POST', '/bills/bill-a/paid', {})).status).toBe(409);
  });

  it.each([
    ['a bill paid at the counter', 'TheOldBill', '/bills/bill-twice/paid', {}],
    ['an outing confirmed', 'OutAppointment', '/appointments/appt-twice/status', { status: 4 }],
  ])('%s twice at once changes it once', async (_what, className, path, body) => {
    // The appointment starts at 1 because confirming with 4 is allowed only after approval. From 0
    // both requests would fail and the race would not be tested.
    const fields: Record<string, string | number | boolean> =
      className === 'TheOldBill'
        ? { uid: 'bill-twice', billId: 'BILL-TWICE', price: 100, payStatus: 1, isDelete: false }
        : { uid: 'appt-twice', oldManId: 'elder-a', keeper: '王丽', status: 1 };
    await s.ctx.storage.create(className, { ...fields, restHomeId: 'home-a' });
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    // Both requests are under way before either answer is awaited, so a check made separately from
    // the write could let both through.
    const answers = await Promise.all([call(staff, 'POST', path, body), call(staff, 'POST', path, body)]);
    // Which request wins is open, so the statuses are sorted before comparing. Exactly one may
    // succeed.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    const outings = await s.ctx.storage.find('OutRecord', { where: { outAppointmentId: 'appt-twice' } });
    // The filter on the appointment's uid leaves out outings of earlier tests. The bill case
    // expects none, as paying a bill writes no outing.
    expect(outings.results).toHaveLength(className === 'OutAppointment' ? 1 : 0);
  });

  it('publishes an event with an uploaded cover; its page shows it', async () => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    // Sent with fetch directly because call would turn the bytes into JSON. The content type
    // selects the raw body parser, and the cookie and token have to be added by hand.
    const up = await fetch(`${s.url}/console/api/files?name=cover.png`, {
      method: 'POST',
      headers: { Cookie: staff.cookie, 'X-Console-CSRF': staff.csrf, 'Content-Type': 'image/png' },
      body: png,
    });
    expect(up.status).toBe(201);
    const file = await up.json();
    const res = await call(staff, 'POST', '/events', {
      title: '春季踏青',
      description: '一起去公园',
      type: 1,
      eventStartTime: '2026-04-01T01:00:00.000Z',
      eventStopTime: '2026-04-01T05:00:00.000Z',
      coverFileId: file.objectId,
    });
    expect(res.status).toBe(200);
    const event = (await s.ctx.storage.get('Event', res.body.objectId))!;
    // None of the home id and the two flags were in the request. The server sets them, the home
    // from the session.
    expect(event).toMatchObject({
      restHomeId: 'home-a',
      isPublish: true,
      isDelete: false,
      title: '春季踏青',
    });
    // The uid appears in the address of the event's page, which is opened below without a cookie.
    expect(event.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const page = await fetch(`${s.url}/pages/event/${event.uid}`);
    expect(page.status).toBe(200);
  });

  it('refuses a cover uploaded for another home', async () => {
    // The administrator works for home-b here, so the upload is stored with that home as its
    // owner.
    const admin = await signIn({ masterKey: s.config.masterKey, restHomeId: 'home-b' });
    const up = await fetch(`${s.url}/console/api/files?name=b.png`, {
      method: 'POST',
      headers: { Cookie: admin.cookie, 'X-Console-CSRF': admin.csrf, 'Content-Type': 'image/png' },
      body: Buffer.from('89504e470d0a1a0a', 'hex'),
    });
    const file = await up.json();
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    // The news item itself is valid, so the 400 comes from the cover. The file exists, but its
    // owner is not the staff member's home.
    const res = await call(staff, 'POST', '/news', { title: '通知', coverFileId: file.objectId });
    expect(res.status).toBe(400);
  });

  it('lists the home’s guardians with their devices and pushes to them', async () => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    const guardians = (await call(staff, 'GET', '/guardians')).body;
    // toEqual allows no further guardian, so this depends on running before the link request test,
    // which ties a second one to this home.
    expect(guardians).toEqual([
      expect.objectContaining({
        uid: 'guardian-a',
        userId: 'user-family',
        clientIds: ['device-0001-a'],
        elders: [{ uid: 'elder-a', name: '王秀英' }],
      }),
    ]);
    const res = await call(staff, 'POST', '/push', {
      guardianId: 'guardian-a',
      type: 12,
      title: '账单',
      content: '三月账单已出',
    });
    expect(res.status).toBe(200);
    // One registered device means one queued push. The client ids show that the push went to the
    // device of this guardian.
    expect(res.body).toMatchObject({ queued: 1, clientIds: ['device-0001-a'] });
    expect(
      (await call(staff, 'POST', '/push', { guardianId: 'nobody', type: 10, title: 't', content: 'c' }))
        .status,
    ).toBe(404);
  });

  it('reports an incident: pushed to the relatives, listed with its state until acknowledged', async () => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    const res = await call(staff, 'POST', '/incidents', {
      oldManId: 'elder-a',
      kind: 1,
      time: '2026-03-01T12:30:00.000Z',
      description: '在走廊跌倒，右膝擦伤',
    });
    expect(res.status).toBe(200);
    // The body named neither the home nor the reporter; both come from the session.
    expect(res.body).toMatchObject({ restHomeId: 'home-a', staffId: 'staff-a', kind: 1 });
    // Newest first, because earlier tests have already queued pushes for this device. Index 0 is
    // then the incident's own.
    const pushes = await s.ctx.storage.db.all<{ content: string; payload: string }>(
      "SELECT content, payload FROM push_outbox WHERE client_id = 'device-0001-a' ORDER BY seq DESC",
    );
    // The text gives the home's local time, eight hours ahead of UTC: 12:30 becomes 20:30 on the
    // same day.
    expect(pushes[0].content).toBe('跌倒，03-01 20:30，请确认');
    expect(JSON.parse(pushes[0].payload)).toEqual({ type: 14, incidentId: res.body.uid });
    let row = (await call(staff, 'GET', '/incidents')).body[0];
    expect(row).toMatchObject({ uid: res.body.uid, elderName: '王秀英', kindText: '跌倒', state: 'open' });
    expect(row).toMatchObject({ staffName: '周护士', ackName: '', ackTime: '', escalatedAt: '' });
    // The acknowledgement is written straight to storage, in place of the relative's own request.
    // The list has to derive state and name from these two fields.
    await s.ctx.storage.update('Incident', res.body.objectId, {
      ackGuardianId: 'guardian-a',
      ackTime: date('2026-03-01T12:40:00.000Z'),
    });
    row = (await call(staff, 'GET', '/incidents')).body[0];
    expect(row).toMatchObject({
      state: 'acknowledged',
      ackName: '王丽',
      ackTime: '2026-03-01T12:40:00.000Z',
    });
    // As ackIncident keeps it: the name then, and the account's masked number.
    await s.ctx.storage.update('Incident', res.body.objectId, {
      ackGuardianName: '王军',
      ackGuardianPhone: '139*****678',
    });
    // Once the record keeps a name and number of its own, they replace the name looked up through
    // ackGuardianId, so later changes to the guardian do not rewrite the entry.
    expect((await call(staff, 'GET', '/incidents')).body[0].ackName).toBe('王军 139*****678');
  });

  // The foreign elder answers 404 like a record that does not exist, while bad input answers 400.
  // The long text has 1001 characters, one more than allowed.
  it.each([
    ['an elder of another home', { oldManId: 'elder-b', kind: 1, description: 'x' }, 404],
    ['an unknown kind', { oldManId: 'elder-a', kind: 7, description: 'x' }, 400],
    ['no description', { oldManId: 'elder-a', kind: 1 }, 400],
    [
      'a description over 1000 characters',
      { oldManId: 'elder-a', kind: 1, description: 'x'.repeat(1001) },
      400,
    ],
  ])('refuses an incident for %s', async (_, body, status) => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    expect((await call(staff, 'POST', '/incidents', body)).status).toBe(status);
  });

  it('takes as the incident’s picture an uploaded photo, not an SVG kept from before', async () => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    // The file name and the content type both claim a PNG while the bytes hold an SVG with a
    // script. The 400 shows that the content itself is examined.
    const svg = await fetch(`${s.url}/console/api/files?name=knee.png`, {
      method: 'POST',
      headers: { Cookie: staff.cookie, 'X-Console-CSRF': staff.csrf, 'Content-Type': 'image/png' },
      body: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    });
    expect(svg.status).toBe(400);
    // A record of an SVG stored before pictures were looked at.
    const old = await s.ctx.storage.create('_File', {
      name: 'knee.svg',
      url: '/files/x/knee.svg',
      mime_type: 'image/svg+xml',
      owner: 'home-a',
    });
    // The requests differ only in the picture id, so a changed status can only be due to the
    // picture.
    const incident = (pictureFileId: string) =>
      call(staff, 'POST', '/incidents', { oldManId: 'elder-a', kind: 1, description: '擦伤', pictureFileId });
    // The record was put into storage directly, past the upload check, and home-a owns it. The
    // refusal therefore rests on its stored type and not on its owner.
    expect((await incident(old.objectId)).status).toBe(400);
    const photo = await fetch(`${s.url}/console/api/files?name=knee.jpg`, {
      method: 'POST',
      headers: { Cookie: staff.cookie, 'X-Console-CSRF': staff.csrf, 'Content-Type': 'image/jpeg' },
      body: Buffer.from('ffd8ffe000104a464946', 'hex'),
    });
    const res = await incident(((await photo.json()) as { objectId: string }).objectId);
    expect(res.status).toBe(200);
  });

  it('gives the staff member a service session for realtime under its own client id', async () => {
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    const res = await call(staff, 'POST', '/rtm', {});
    expect(res.body.clientId).toBe('user-staff-a');
    // The token is tried at the service's own interface, where the session header takes the place
    // of the console cookie. The uid that comes back must equal the client id handed out with it.
    const meRes = await fetch(`${s.url}/1.1/users/me`, {
      headers: { ...s.appHeaders, 'X-LC-Session': res.body.sessionToken },
    });
    expect((await meRes.json()).uid).toBe('user-staff-a');
  });
});

describe('page', () => {
  it.each([
    ['/console', 200],
    ['/console/', 200],
  ])('serves the built page at %s under the strict policy', async (path, status) => {
    // A directory holding one small page takes the place of the real client build, so the test
    // does not depend on a build having run.
    const dir = mkdtempSync(join(tmpdir(), 'console-page-'));
    writeFileSync(join(dir, 'console.html'), '<!doctype html><div id="app"></div>');
    const built = await startStandIn({ clientDir: dir });
    try {
      const res = await fetch(built.url + path);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
      // The semicolon is part of the check: it proves that nothing follows 'self' in this
      // directive, so inline styles stay blocked.
      expect(res.headers.get('content-security-policy')).toContain("style-src 'self';");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(await res.text()).toContain('<div id="app">');
      // The built file is not reached around the policy.
      const direct = await fetch(`${built.url}/console.html`, { redirect: 'manual' });
      // Redirects are not followed here, otherwise fetch would report the 200 of the target. The
      // static file has to lead back to /console, where the headers are added.
      expect(direct.status).toBe(301);
      expect(direct.headers.get('location')).toBe('/console');
    } finally {
      // In finally, so a failed expectation leaves neither a running server nor a temporary
      // directory behind.
      await built.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says so when the client is not built', async () => {
    // The directory is left empty, so there is no console.html. The server must still start and
    // explain the problem on request.
    const dir = mkdtempSync(join(tmpdir(), 'console-page-'));
    const bare = await startStandIn({ clientDir: dir });
    try {
      const res = await fetch(`${bare.url}/console`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await bare.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('visit appointments', () => {
  // The elder follows from the home so that each record is consistent, and the starting status is
  // free, so a test can begin in any state without passing through the earlier ones.
  const visit = (uid: string, home: string, status: number) =>
    s.ctx.storage.create('VisitAppointment', {
      uid,
      restHomeId: home,
      oldManId: home === 'home-a' ? 'elder-a' : 'elder-b',
      guardianId: 'guardian-a',
      visitTime: date('2026-03-05T02:30:00.000Z'),
      visitors: 2,
      names: '王丽、张伟',
      phoneNumber: '13800138000',
      remarks: '带些水果',
      status,
      registerDate: date('2026-03-01T02:00:00.000Z'),
    });
  const stored = async (uid: string) =>
    (await s.ctx.storage.find('VisitAppointment', { where: { uid } })).results[0];
  // The outbox is shared by all tests, so only the row with the highest seq belongs to the action
  // just taken. Call it right after the request being checked.
  const lastPush = async () =>
    (await s.ctx.storage.db.get<Record<string, string>>(
      'SELECT * FROM push_outbox WHERE client_id = ? ORDER BY seq DESC LIMIT 1',
      ['device-0001-a'],
    ))!;

  it('lists the home’s appointments only, with the elder’s name', async () => {
    await visit('visit-list-a', 'home-a', 0);
    await visit('visit-list-b', 'home-b', 0);
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    const list = (await call(staff, 'GET', '/visit-appointments')).body as {
      uid: string;
      oldManName: string;
    }[];
    // Membership is tested instead of the whole list, because other tests add visits to the same
    // home.
    expect(list.map((a) => a.uid)).toContain('visit-list-a');
    expect(list.map((a) => a.uid)).not.toContain('visit-list-b');
    expect(list.find((a) => a.uid === 'visit-list-a')!.oldManName).toBe('王秀英');
  });

  it.each([
    [1, '探视预约已通过', '请在前台登记'],
    [2, '探视预约未通过', '当天有体检'],
  ])('status %i keeps the reply and pushes type 13 to the guardian', async (status, title, reply) => {
    // The status is part of the uid, so each row of the table decides an appointment of its own.
    const uid = `visit-decide-${status}`;
    await visit(uid, 'home-a', 0);
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    const res = await call(staff, 'POST', `/visit-appointments/${uid}/status`, { status, reply });
    expect(res.status).toBe(200);
    // The guardian has one registered device, so one decision queues one push.
    expect(res.body.pushed).toBe(1);
    expect(await stored(uid)).toMatchObject({ status, reply });
    const push = await lastPush();
    expect(push.title).toBe(title);
    // 02:30 UTC is 10:30 at the home.
    expect(push.content).toBe(`03-05 10:30 ${reply}`);
    // The id in the payload is the appointment's uid, which tells the app which record the push is
    // about.
    expect(JSON.parse(push.payload)).toEqual({ type: 13, id: uid });
  });

  it('"已到访" follows approval only and writes the visit record', async () => {
    await visit('visit-arrive', 'home-a', 0);
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    // Arrival without approval is a conflict: 0 to 4 is refused, and only the path 0, 1, 4 works.
    expect((await call(staff, 'POST', '/visit-appointments/visit-arrive/status', { status: 4 })).status).toBe(
      409,
    );
    await call(staff, 'POST', '/visit-appointments/visit-arrive/status', { status: 1 });
    const res = await call(staff, 'POST', '/visit-appointments/visit-arrive/status', { status: 4 });
    expect(res.status).toBe(200);
    expect((await stored('visit-arrive')).status).toBe(4);
    // Found through the uid in the answer, so this is the record written by this very request. The
    // names of the appointment become the visitor and its remarks the reason.
    const record = (await s.ctx.storage.find('VisitRecord', { where: { uid: res.body.visitRecord.uid } }))
      .results[0];
    expect(record).toMatchObject({
      restHomeId: 'home-a',
      oldManId: 'elder-a',
      visitorName: '王丽、张伟',
      visitReason: '带些水果',
    });
    // A repeat must not write a second visit record; the state 4 is final for this route.
    expect((await call(staff, 'POST', '/visit-appointments/visit-arrive/status', { status: 4 })).status).toBe(
      409,
    );
  });

  // Statuses 2 and 3 are closed, so approving from them conflicts. Staff cannot set 3 themselves,
  // which is a matter of the value and gives 400. The reply is one character over the limit of
  // 200.
  it.each([
    ['another home’s appointment', 'visit-other', 'home-b', 0, { status: 1 }, 404],
    ['a cancelled appointment', 'visit-cancelled', 'home-a', 3, { status: 1 }, 409],
    ['a declined one approved', 'visit-declined', 'home-a', 2, { status: 1 }, 409],
    ['status 3', 'visit-three', 'home-a', 0, { status: 3 }, 400],
    ['a reply of 201 characters', 'visit-long', 'home-a', 0, { status: 1, reply: 'x'.repeat(201) }, 400],
  ])('refuses %s', async (_what, uid, home, status, body, code) => {
    await visit(uid, home, status);
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    expect((await call(staff, 'POST', `/visit-appointments/${uid}/status`, body)).status).toBe(code);
    // A refusal must leave the record as it was, whatever state it started in.
    expect((await stored(uid)).status).toBe(status);
  });
});

describe('link requests', () => {
  it('lists the home’s waiting requests; the staff accept one for the family, once', async () => {
    const st = s.ctx.storage;
    await st.create('TheOld', {
      uid: 'elder-r',
      restHomeId: 'home-a',
      name: '李桂兰',
      IDNumber: '110105194001010099',
    });
    // The elder already has a guardian before the second relative asks. That is the situation in
    // which the home's staff have to decide.
    await st.create('GuardianRelation', { uid: 'rel-r', guardianId: 'guardian-a', oldManId: 'elder-r' });
    const asker = await createAccount(s.ctx, {
      mobilePhoneNumber: '13700000042',
      password: PASSWORD,
      uid: 'user-asker',
    });
    await st.create('Guardian', { uid: 'guardian-asker', userId: 'user-asker', name: '李明' });
    // The relative acts through the service's own interface with a service session, while the
    // staff use the console. The test needs both sides.
    const headers = { ...s.appHeaders, 'X-LC-Session': await createSession(s.ctx, asker.objectId) };
    await fetch(
      `${s.url}/1.1/classes/TheOld?where=${encodeURIComponent('{"IDNumber":"110105194001010099"}')}`,
      {
        headers,
      },
    );
    const asked = await fetch(`${s.url}/1.1/classes/GuardianRelation`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ uid: 'rel-asker', guardianId: 'guardian-asker', oldManId: 'elder-r' }),
    });
    // The relation is not created at once; the 409 goes with a waiting request that shows up in
    // the console's list.
    expect(asked.status).toBe(409);

    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    const [request] = (await call(staff, 'GET', '/link-requests')).body;
    // The phone is shown with its first and last three digits and five stars between them, so
    // staff can compare it without seeing the whole number.
    expect(request).toMatchObject({
      elderName: '李桂兰',
      name: '李明',
      phone: '137*****042',
      oldManId: 'elder-r',
    });
    // The other home neither sees the request nor can answer it. This is tried before the
    // acceptance, so the 404 is not due to a request already closed.
    const other = await signIn({ masterKey: s.config.masterKey, restHomeId: 'home-b' });
    expect((await call(other, 'GET', '/link-requests')).body).toEqual([]);
    expect((await call(other, 'POST', `/link-requests/${request.requestId}`, { accept: true })).status).toBe(
      404,
    );

    const path = `/link-requests/${request.requestId}`;
    expect((await call(staff, 'POST', path, { accept: true })).status).toBe(200);
    // Accepting writes the relation that was refused before, with role 2.
    expect(
      (await st.find('GuardianRelation', { where: { guardianId: 'guardian-asker' } })).results,
    ).toMatchObject([{ oldManId: 'elder-r', role: 2 }]);
    // The opposite answer is tried on purpose: a decided request can be neither repeated nor
    // reversed.
    expect((await call(staff, 'POST', path, { accept: false })).status).toBe(409);
    expect((await call(staff, 'GET', '/link-requests')).body).toEqual([]);
  });
});

describe('complaints and suggestions', () => {
  // As `submitSuggestion` and the home's own systems store them: no state, no reply.
  const complaint = (uid: string, home: string, at: string, guardianId = 'guardian-a') =>
    s.ctx.storage.create('Suggestion', {
      uid,
      institutionId: null,
      restHomeId: home,
      guardianId,
      content: `晚饭太咸了（${uid}）`,
      submitTime: date(at),
    });
  // Reads the raw record, because the list fills in a status and a reply even where none is
  // stored.
  const stored = async (uid: string) =>
    (await s.ctx.storage.find('Suggestion', { where: { uid } })).results[0];
  const lastPush = async () =>
    (await s.ctx.storage.db.get<Record<string, string>>(
      'SELECT * FROM push_outbox WHERE client_id = ? ORDER BY seq DESC LIMIT 1',
      ['device-0001-a'],
    ))!;

  it('lists the home’s complaints newest first, with the guardian and the elder, open until answered', async () => {
    // Created oldest first, so the expected order cannot come from the order of insertion. The
    // complaint of home-b is the newest of the three and would lead the list if homes were mixed.
    await complaint('sug-old', 'home-a', '2026-03-01T02:00:00.000Z');
    await complaint('sug-new', 'home-a', '2026-03-02T02:00:00.000Z');
    await complaint('sug-b', 'home-b', '2026-03-03T02:00:00.000Z');
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    const list = (await call(staff, 'GET', '/suggestions')).body as Record<string, unknown>[];
    const ours = list.filter((x) => String(x.uid).startsWith('sug-'));
    expect(ours.map((x) => x.uid)).toEqual(['sug-new', 'sug-old']);
    // The record stores neither status nor reply, so 0 and the empty text are defaults of the
    // list. The elders are matched loosely because the guardian is linked to a second one by the
    // link request test.
    expect(ours[0]).toMatchObject({
      guardianName: '王丽',
      guardianPhone: '13800138000',
      elders: expect.arrayContaining([{ uid: 'elder-a', name: '王秀英' }]),
      oldManId: 'elder-a',
      status: 0,
      reply: '',
      submitTime: '2026-03-02T02:00:00.000Z',
    });
  });

  it('a reply marks it handled, is kept and reaches the guardian as a push of type 17', async () => {
    await complaint('sug-reply', 'home-a', '2026-03-04T02:00:00.000Z');
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    const res = await call(staff, 'POST', '/suggestions/sug-reply/reply', { reply: ' 已请厨房少放盐 ' });
    expect(res.status).toBe(200);
    // The spaces around the reply are removed before it is stored, returned and pushed.
    expect(res.body).toMatchObject({ status: 1, reply: '已请厨房少放盐', pushed: 1 });
    // The content is checked as well, because a reply must leave the complaint itself untouched.
    expect(await stored('sug-reply')).toMatchObject({
      status: 1,
      reply: '已请厨房少放盐',
      content: '晚饭太咸了（sug-reply）',
    });
    const push = await lastPush();
    expect([push.title, push.content, JSON.parse(push.payload)]).toEqual([
      '投诉建议已回复',
      '已请厨房少放盐',
      { type: 17, id: 'sug-reply' },
    ]);
    // A handled complaint keeps its reply.
    expect((await call(staff, 'POST', '/suggestions/sug-reply/reply', { reply: '再说一次' })).status).toBe(
      409,
    );
    // The second reply must not only be refused but also leave the first one in place, since the
    // guardian has already received it.
    expect((await stored('sug-reply')).reply).toBe('已请厨房少放盐');
  });

  // A reply of spaces counts as empty because it is trimmed first. The last text has 501
  // characters, one more than allowed.
  it.each([
    ['another home’s complaint', 'sug-other', 'home-b', { reply: '好的' }, 404],
    ['an empty reply', 'sug-empty', 'home-a', { reply: '   ' }, 400],
    ['no reply', 'sug-none', 'home-a', {}, 400],
    ['a reply of 501 characters', 'sug-long', 'home-a', { reply: 'x'.repeat(501) }, 400],
  ])('refuses %s', async (_what, uid, home, body, code) => {
    await complaint(uid, home, '2026-03-05T02:00:00.000Z');
    const staff = await signIn({ login: 'nurse01', password: PASSWORD });
    expect((await call(staff, 'POST', `/suggestions/${uid}/reply`, body)).status).toBe(code);
    // Undefined and not 0: the record was stored without a status, and a refused reply may not add
    // one.
    expect((await stored(uid)).status).toBeUndefined();
  });
});

// Nodes share a PostgreSQL database only: on SQLite there is one node.
describe.skipIf(TEST_ENGINE !== 'postgres')('two nodes', () => {
  it('a session made at one node holds at the other, and ends at both', async () => {
    const url = await testDatabaseUrl();
    // The home is created through a store of its own before the nodes start. Without any home the
    // master key sign-in would answer 409.
    const store = await Storage.openPostgres(url, { poolSize: 2 });
    await store.create('RestHome', { uid: 'home-n', name: '两院', isDelete: false });
    await store.close();
    const cluster = await startNodes(url, 2);
    try {
      const [a, b] = cluster.nodes;
      const api = (node: { url: string }, path: string, init: RequestInit = {}) =>
        fetch(`${node.url}/console/api${path}`, init);
      const login = await api(a, '/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ masterKey: NODES_MASTER_KEY }),
      });
      expect(login.status).toBe(200);
      const { csrf } = (await login.json()) as { csrf: string };
      // The cookie and token were issued by the first node and are used unchanged at the second.
      const headers = { Cookie: login.headers.get('set-cookie')!.split(';')[0], 'X-Console-CSRF': csrf };
      // Works only if the session is kept in the shared database and not in the memory of the node
      // that made it.
      expect((await api(b, '/me', { headers })).status).toBe(200);
      const out = await api(b, '/logout', {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(out.status).toBe(200);
      // The first node has to notice a sign-out made at the second, so it may not go on trusting a
      // session it knew before.
      expect((await api(a, '/me', { headers })).status).toBe(401);
    } finally {
      await cluster.stop();
    }
  }, 60_000);
});
