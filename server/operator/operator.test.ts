import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../hosted/sessions.js';
import { createAccount } from '../hosted/users.js';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { PACKAGE_SIZE, readPackageHeader, setVersionOffer, signOrder, verifyOrder } from './index.js';

let s: StandIn;
/** Sessions of the guardians of elder-1 (home-1) and elder-2 (home-2). */
const session: Record<string, string> = {};

beforeAll(async () => {
  s = await startStandIn();
  const bill = (billId: string, payStatus: number, price: number, extra = {}) =>
    s.ctx.storage.create('TheOldBill', {
      uid: `uid-${billId}`,
      billId,
      oldManId: 'elder-1',
      restHomeId: 'home-1',
      price,
      discount: 0,
      difference: 0,
      payStatus,
      isDelete: false,
      ...extra,
    });
  await bill('1001', 1, 3500);
  await bill('1002', 2, 1200, { payMethod: 4 });
  await bill('1003', 1, 880.5);
  await bill('1004', 1, 99);
  await bill('1005', 1, 10, { isDelete: true });
  await s.ctx.storage.create('RestHome', { uid: 'home-1', name: '阳光养老院' });
  // Another home numbers its bills on its own: its 1001 is another family's bill.
  await s.ctx.storage.create('RestHome', { uid: 'home-2', name: '松鹤园' });
  await bill('1001', 1, 777, { uid: 'uid-1001-home-2', oldManId: 'elder-2', restHomeId: 'home-2' });
  for (const n of ['1', '2']) {
    await s.ctx.storage.create('TheOld', { uid: `elder-${n}`, restHomeId: `home-${n}` });
    await s.ctx.storage.create('Guardian', { uid: `g-${n}`, userId: `u-${n}` });
    await s.ctx.storage.create('GuardianRelation', {
      uid: `r-${n}`,
      guardianId: `g-${n}`,
      oldManId: `elder-${n}`,
    });
    const user = await createAccount(s.ctx, { username: `family-${n}`, password: 'secret-1', uid: `u-${n}` });
    session[n] = await createSession(s.ctx, user.objectId);
  }
});
afterAll(() => s.close());

/** A GET as the pay screen makes it: with the guardian's session (of elder-1 unless told). */
const get = (path: string, family: string | null = '1') =>
  fetch(s.url + path, { headers: family ? { 'X-LC-Session': session[family] } : {} });
const notify = (body: unknown) =>
  fetch(s.url + '/index.php/Home/pay/notify', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
const billOf = async (billId: string, restHomeId = 'home-1') =>
  (await s.ctx.storage.find('TheOldBill', { where: { billId, restHomeId } })).results[0];

describe('version check', () => {
  it.each([
    ['android', /^http:\/\/127\.0\.0\.1:\d+\/downloads\/family-1\.4\.0\.apk$/],
    ['ios', /^https:\/\/apps\.apple\.com\//],
  ])('%s answers the offer with its own address', async (system, url) => {
    const res = await get(`/index.php/Home/version/getVersion/type/${system}?appid=x&version=1.3.5&imei=1`);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({ status: 1, version: '1.4.0' });
    expect(body.title).toBeTypeOf('string');
    expect(body.note.split('\n').length).toBeGreaterThan(2);
    expect(body.url).toMatch(url);
  });

  it('answers status 0 once the offer is withdrawn, and the new offer after an edit', async () => {
    await setVersionOffer(s.ctx, 'ios', { version: '', title: '', note: '', url: '' });
    const none = await (await get('/index.php/Home/version/getVersion/type/ios')).json();
    expect(none).toEqual({ status: 0 });
    await setVersionOffer(s.ctx, 'ios', {
      version: '2.0.1',
      title: 'T',
      note: 'a\nb',
      url: 'https://example.invalid/app',
    });
    const offer = await (await get('/index.php/Home/version/getVersion/type/ios')).json();
    expect(offer).toEqual({
      status: 1,
      version: '2.0.1',
      title: 'T',
      note: 'a\nb',
      url: 'https://example.invalid/app',
    });
  });

  it('moves this server’s package address along with the offered version', async () => {
    const moved = await setVersionOffer(s.ctx, 'android', {
      version: '1.4.2',
      url: '/downloads/family-1.4.0.apk',
    });
    expect(moved.url).toBe('/downloads/family-1.4.2.apk');
    expect((await setVersionOffer(s.ctx, 'android', { version: '1.4.0', url: '' })).url).toBe(
      '/downloads/family-1.4.0.apk',
    );
  });

  it.each([[{ version: '1.x' }], [{ version: '1.4', url: 'javascript:alert(1)' }], [{ version: 5 }]])(
    'refuses a bad setting %j',
    async (input) => {
      await expect(setVersionOffer(s.ctx, 'android', input)).rejects.toThrow();
    },
  );

  it('an unknown system kind offers nothing', async () => {
    const res = await get('/index.php/Home/version/getVersion/type/windows');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ status: 0 });
  });
});

describe('install package', () => {
  it('has its size as Content-Length and the appid marker on its first line', async () => {
    const res = await get('/downloads/family-1.4.0.apk');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(PACKAGE_SIZE));
    const data = Buffer.from(await res.arrayBuffer());
    expect(data.length).toBe(PACKAGE_SIZE);
    expect(readPackageHeader(data)).toEqual({ appid: s.config.hostAppId, version: '1.4.0' });
    const again = Buffer.from(await (await get('/downloads/family-1.4.0.apk')).arrayBuffer());
    expect(again.equals(data)).toBe(true);
  });

  it.each(['family-1.4.0.zip', 'family-..%2F..%2Fx.apk', 'other-1.4.0.apk'])(
    '%s is not found',
    async (name) => {
      expect((await get(`/downloads/${name}`)).status).toBe(404);
    },
  );
});

describe('payment orders', () => {
  it.each([
    ['alipay', '/index.php/Home/alipay/pay/billId/1001'],
    ['wxpay', '/index.php/Home/Wxpay/pay/billId/1001'],
  ])('an unpaid bill gets a signed %s order carrying its own amount', async (channel, path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    const text = await res.text();
    const order = JSON.parse(text);
    expect(order).toMatchObject({ billId: '1001', channel, amount: 3500 });
    expect(order.subject).toContain('阳光养老院');
    expect(order.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(order.expires).toBeGreaterThan(Date.now());
    expect(verifyOrder(s.config.serverSecret, text, Date.now()).ok).toBe(true);
  });

  it.each([
    ['no session', null],
    ['a session that has ended', 'not-a-session'],
  ])('answers 401 and no amount with %s', async (_name, token) => {
    const res = await fetch(s.url + '/index.php/Home/alipay/pay/billId/1001', {
      headers: token ? { 'X-LC-Session': token } : {},
    });
    expect(res.status).toBe(401);
    expect(await res.text()).not.toMatch(/3500|777/);
  });

  it('a bill number two homes share gives each family its own bill, and paying one leaves the other', async () => {
    const mine = JSON.parse(await (await get('/index.php/Home/alipay/pay/billId/1001', '1')).text());
    const theirs = await (await get('/index.php/Home/alipay/pay/billId/1001', '2')).text();
    expect(mine).toMatchObject({ billId: '1001', amount: 3500 });
    expect(JSON.parse(theirs)).toMatchObject({ billId: '1001', amount: 777 });
    expect(JSON.parse(theirs).subject).toContain('松鹤园');
    expect((await notify({ order: theirs, channel: 'alipay' })).status).toBe(200);
    expect((await billOf('1001', 'home-2')).payStatus).toBe(2);
    expect((await billOf('1001', 'home-1')).payStatus).toBe(1);
    // The other family's bill is not the first family's to pay either.
    expect((await get('/index.php/Home/alipay/pay/billId/1001', '1')).status).toBe(200);
    await s.ctx.storage.create('TheOldBill', {
      uid: 'u-1009',
      billId: '1009',
      oldManId: 'elder-2',
      price: 9,
      payStatus: 1,
    });
    expect((await get('/index.php/Home/alipay/pay/billId/1009', '1')).status).toBe(404);
  });

  it.each([
    ['an unknown bill', '9999', 404],
    ['a paid bill', '1002', 409],
    ['a deleted bill', '1005', 404],
    ['a malformed number', "1'or'1", 400],
  ])('%s answers an error status', async (_name, billId, status) => {
    const res = await get(`/index.php/Home/alipay/pay/billId/${encodeURIComponent(billId)}`);
    expect(res.status).toBe(status);
  });
});

describe('simulated gateway', () => {
  it('marks the bill paid once and refuses the same order again', async () => {
    const order = await (await get('/index.php/Home/Wxpay/pay/billId/1003')).text();
    const res = await notify({ order, channel: 'wxpay' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ billId: '1003', payStatus: 2, payMethod: 2 });
    expect(await billOf('1003')).toMatchObject({ payStatus: 2, payMethod: 2 });
    const replay = await notify({ order, channel: 'wxpay' });
    expect(replay.status).toBe(409);
  });

  it('refuses an order whose amount was changed', async () => {
    const order = JSON.parse(await (await get('/index.php/Home/alipay/pay/billId/1004')).text());
    const res = await notify({ order: JSON.stringify({ ...order, amount: 0.01 }), channel: 'alipay' });
    expect(res.status).toBe(403);
    expect((await billOf('1004')).payStatus).toBe(1);
  });

  it.each([
    [
      'signed with another secret',
      async () =>
        signOrder(
          'not-the-secret',
          { billId: '1004', objectId: (await billOf('1004')).objectId, amount: 99, subject: 's' },
          'alipay',
          Date.now(),
        ),
    ],
    [
      'expired',
      async () =>
        signOrder(
          s.config.serverSecret,
          { billId: '1004', objectId: (await billOf('1004')).objectId, amount: 99, subject: 's' },
          'alipay',
          Date.now() - 60 * 60 * 1000,
        ),
    ],
    ['not JSON', async () => 'pay me'],
    ['without a signature', async () => JSON.stringify({ billId: '1004', channel: 'alipay', amount: 99 })],
  ])('refuses an order %s', async (_name, make) => {
    const res = await notify({ order: await make(), channel: 'alipay' });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect((await billOf('1004')).payStatus).toBe(1);
  });

  it('refuses an order reported for another channel than it was made for', async () => {
    const order = await (await get('/index.php/Home/alipay/pay/billId/1004')).text();
    expect((await notify({ order, channel: 'wxpay' })).status).toBe(400);
    expect((await billOf('1004')).payStatus).toBe(1);
    const paid = await notify({ order, channel: 'alipay' });
    expect(paid.status).toBe(200);
    expect(await billOf('1004')).toMatchObject({ payStatus: 2, payMethod: 1 });
  });

  it('refuses a second order of a bill paid meanwhile', async () => {
    await s.ctx.storage.create('TheOldBill', {
      uid: 'u-1006',
      billId: '1006',
      oldManId: 'elder-1',
      restHomeId: 'home-1',
      price: 5,
      payStatus: 1,
    });
    const first = await (await get('/index.php/Home/alipay/pay/billId/1006')).text();
    const second = await (await get('/index.php/Home/alipay/pay/billId/1006')).text();
    expect((await notify({ order: first, channel: 'alipay' })).status).toBe(200);
    expect((await notify({ order: second, channel: 'alipay' })).status).toBe(409);
  });

  it.each([
    ['the same order twice', false],
    ['two orders of the bill', true],
  ])('pays a bill once when %s arrive at once', async (_name, twoOrders) => {
    const billId = twoOrders ? '1008' : '1007';
    await s.ctx.storage.create('TheOldBill', {
      uid: `u-${billId}`,
      billId,
      oldManId: 'elder-1',
      restHomeId: 'home-1',
      price: 12,
      payStatus: 1,
    });
    const order = () => get(`/index.php/Home/alipay/pay/billId/${billId}`).then((r) => r.text());
    const first = await order();
    const second = twoOrders ? await order() : first;
    const answers = await Promise.all([first, second].map((o) => notify({ order: o, channel: 'alipay' })));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await billOf(billId)).toMatchObject({ payStatus: 2, payMethod: 1 });
  });
});
