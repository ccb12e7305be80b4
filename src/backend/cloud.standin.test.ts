// The client against the real stand-in: queries, dates, writes, files and users round-trip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { createCloud } from './cloud.js';
import type { Cloud } from './api.js';
import type { ActivityInfo } from '../../domain/records.js';
import { createMemoryStore } from '../host/testing/memory-store.js';
import { TINY_PNG } from '../host/testing/devices.js';
import { createUserAccount, seedRecords, smsCodeFor } from '../host/testing/context.js';

let standIn: StandIn;
const PHONE = '13800000001';
const PASSWORD = 'pw-of-the-test';
const day = (d: number) => new Date(Date.UTC(2018, 6, d, 8, 0, 0));

const TITLES = ['Plain', 'He said "hi"', 'a.b*c', 'axbbbc', 'x\\Ey', 'Spring [2018]', 'plain lower'];

function newCloud(storage = createMemoryStore()): Cloud {
  return createCloud(
    {
      appId: standIn.config.appId,
      appKey: standIn.config.appKey,
      serverURL: standIn.url,
      viewPointUrl: '',
      operatorUrl: '',
    },
    { storage },
  );
}

/** A client signed in as the guardian of elder e1 in home h1. */
async function guardianCloud(storage = createMemoryStore()) {
  const cloud = newCloud(storage);
  await cloud.logIn(PHONE, PASSWORD);
  return cloud;
}

beforeAll(async () => {
  standIn = await startStandIn();
  await createUserAccount(standIn, { mobilePhoneNumber: PHONE, password: PASSWORD, uid: 'u1', userType: 0 });
  await seedRecords(standIn, 'Guardian', [{ uid: 'g1', userId: 'u1', phoneNumber: PHONE }]);
  await seedRecords(standIn, 'GuardianRelation', [{ uid: 'r1', guardianId: 'g1', oldManId: 'e1' }]);
  await seedRecords(standIn, 'TheOld', [
    { uid: 'e1', name: '张三', restHomeId: 'h1', birthday: new Date(1940, 2, 5) },
  ]);
  await seedRecords(standIn, 'RestHome', [{ uid: 'h1', name: '养老院', isDelete: false }]);
  await seedRecords(
    standIn,
    'ActivityInfo',
    TITLES.map((title, i) => ({
      uid: `a${i}`,
      restHomeId: 'h1',
      title,
      readBonus: i,
      publishTime: day(i + 1),
      isDelete: false,
    })),
  );
  // Another home's record: never visible to this guardian.
  await seedRecords(standIn, 'ActivityInfo', [
    { uid: 'other', restHomeId: 'h2', title: 'Plain', readBonus: 1 },
  ]);
});
afterAll(async () => {
  await standIn?.close();
});

const titles = (rows: ActivityInfo[]) => rows.map((r) => r.title);

describe('queries round-trip', () => {
  // Rows sorted by title unless the query asks for an order.
  it.each<[string, (c: Cloud) => Promise<ActivityInfo[]>, string[], ('ordered' | undefined)?]>([
    ['equal', (c) => c.query('ActivityInfo').equalTo('title', 'Plain').find(), ['Plain']],
    [
      'not equal',
      (c) => c.query('ActivityInfo').notEqualTo('readBonus', 0).lessThan('readBonus', 3).find(),
      ['He said "hi"', 'a.b*c'],
    ],
    [
      'contained in',
      (c) => c.query('ActivityInfo').containedIn('uid', ['a0', 'a4', 'other']).find(),
      ['Plain', 'x\\Ey'],
    ],
    [
      'contains a quote',
      (c) => c.query('ActivityInfo').contains('title', 'said "h').find(),
      ['He said "hi"'],
    ],
    [
      'contains regex characters as plain text',
      (c) => c.query('ActivityInfo').contains('title', 'a.b*').find(),
      ['a.b*c'],
    ],
    [
      'contains brackets',
      (c) => c.query('ActivityInfo').contains('title', '[2018]').find(),
      ['Spring [2018]'],
    ],
    ['contains a \\E', (c) => c.query('ActivityInfo').contains('title', '\\E').find(), ['x\\Ey']],
    [
      'contains is case-sensitive',
      (c) => c.query('ActivityInfo').contains('title', 'lain').ascending('readBonus').find(),
      ['Plain', 'plain lower'],
      'ordered',
    ],
    [
      'range > and <=',
      (c) => c.query('ActivityInfo').greaterThan('readBonus', 1).lessThanOrEqualTo('readBonus', 3).find(),
      ['a.b*c', 'axbbbc'],
    ],
    [
      'range >= and <',
      (c) => c.query('ActivityInfo').greaterThanOrEqualTo('readBonus', 5).lessThan('readBonus', 99).find(),
      ['Spring [2018]', 'plain lower'],
    ],
    [
      'dates compare as moments',
      (c) =>
        c
          .query('ActivityInfo')
          .greaterThanOrEqualTo('publishTime', day(2))
          .lessThan('publishTime', day(4))
          .find(),
      ['He said "hi"', 'a.b*c'],
    ],
    [
      'and of two queries',
      (c) =>
        c
          .and(
            c.query('ActivityInfo').greaterThan('publishTime', day(5)),
            c.query('ActivityInfo').lessThan('publishTime', day(7)),
          )
          .find(),
      ['Spring [2018]'],
    ],
    [
      'descending, limit, skip',
      (c) => c.query('ActivityInfo').descending('readBonus').skip(1).limit(2).find(),
      ['Spring [2018]', 'x\\Ey'],
      'ordered',
    ],
    [
      'last order call wins',
      (c) => c.query('ActivityInfo').descending('readBonus').ascending('publishTime').limit(2).find(),
      ['Plain', 'He said "hi"'],
      'ordered',
    ],
  ])('%s', async (_label, run, expected, ordered) => {
    const got = titles(await run(await guardianCloud()));
    expect(ordered ? got : got.sort()).toEqual(ordered ? expected : [...expected].sort());
  });

  it('count and first', async () => {
    const c = await guardianCloud();
    await expect(c.query('ActivityInfo').count()).resolves.toBe(TITLES.length);
    await expect(c.query('ActivityInfo').greaterThan('readBonus', 4).count()).resolves.toBe(2);
    const first = await c.query('ActivityInfo').descending('publishTime').first();
    expect(first?.title).toBe('plain lower');
    await expect(c.query('ActivityInfo').equalTo('title', 'none such').first()).resolves.toBeUndefined();
  });

  it('decodes Dates of fields and of the record itself', async () => {
    const r = await (await guardianCloud()).query('ActivityInfo').equalTo('uid', 'a2').first();
    expect(r?.publishTime).toEqual(day(3));
    expect(r?.createdAt).toBeInstanceOf(Date);
    expect(r?.updatedAt).toBeInstanceOf(Date);
    const elder = await (await guardianCloud()).query('TheOld').equalTo('uid', 'e1').first();
    expect(elder?.birthday).toEqual(new Date(1940, 2, 5));
  });
});

describe('writes', () => {
  it('create returns the stored record; update {} renews updatedAt only', async () => {
    const c = await guardianCloud();
    const made = await c.create('PushClient', {
      uid: 'p1',
      guardianId: 'g1',
      restHomeId: 'h1',
      clientId: 'c1',
    });
    expect(made).toMatchObject({ uid: 'p1', clientId: 'c1' });
    expect(made.objectId).toEqual(expect.any(String));
    expect(made.createdAt).toBeInstanceOf(Date);
    await new Promise((r) => setTimeout(r, 5));
    const { updatedAt } = await c.update('PushClient', made.objectId, {});
    expect(updatedAt.getTime()).toBeGreaterThan(made.createdAt.getTime());
    await c.update('PushClient', made.objectId, { clientId: 'c2' });
    const back = await c.query('PushClient').equalTo('uid', 'p1').first();
    expect(back).toMatchObject({ clientId: 'c2', guardianId: 'g1' });
    expect(back!.updatedAt.getTime()).toBeGreaterThanOrEqual(updatedAt.getTime());
  });

  it('a write the rules refuse rejects with the service code', async () => {
    const c = await guardianCloud();
    await expect(
      c.create('PushClient', { uid: 'p2', guardianId: 'someone-else', restHomeId: 'h1' }),
    ).rejects.toMatchObject({
      code: 119,
    });
  });
});

describe('users', () => {
  it('logIn keeps the session in the client store, apart from the persistent store', async () => {
    const storage = createMemoryStore();
    const prefs = createMemoryStore({ guardianId: 'g1' });
    const c = await guardianCloud(storage);
    expect(c.currentUser()).toMatchObject({ uid: 'u1', mobilePhoneNumber: PHONE });
    prefs.clear(); // the elder switch clears the persistent store only
    const again = newCloud(storage);
    await expect(again.query('TheOld').equalTo('uid', 'e1').count()).resolves.toBe(1);
    expect(JSON.stringify(storage.dump())).not.toContain(PASSWORD);
  });

  it('a wrong password rejects with 210', async () => {
    await expect(newCloud().logIn(PHONE, 'wrong')).rejects.toMatchObject({ code: 210 });
  });

  it('logOut ends the session at the service and forgets it here', async () => {
    const storage = createMemoryStore();
    const c = await guardianCloud(storage);
    const token = c.currentUser()!.sessionToken;
    await c.logOut();
    expect(c.currentUser()).toBeNull();
    const me = await fetch(`${standIn.url}/1.1/users/me`, {
      headers: { ...standIn.appHeaders, 'X-LC-Session': token },
    });
    expect(me.ok).toBe(false);
  });

  it('without a session only the open look-ups answer', async () => {
    const c = newCloud();
    await expect(c.query('ActivityInfo').find()).rejects.toMatchObject({ code: 119 });
    await expect(c.query('TheOld').equalTo('IDNumber', 'none').find()).resolves.toEqual([]);
  });
});

describe('accounts by SMS and WeChat', () => {
  it('signs up with an SMS code, sets the password and signs in with it', async () => {
    const phone = '13700000003';
    const c = newCloud();
    await c.requestSmsCode({ mobilePhoneNumber: phone, name: 'Tovami', op: '账号注册', ttl: 60 });
    const user = await c.signUpOrlogInWithMobilePhone(phone, await smsCodeFor(standIn, phone));
    expect(user).toMatchObject({ mobilePhoneNumber: phone, sessionToken: expect.any(String) });
    await c.updateUser(user.objectId, { password: 'first-pw', uid: 'u3', userType: 0 });
    expect(c.currentUser()).toMatchObject({ uid: 'u3' });
    await expect(newCloud().logIn(phone, 'first-pw')).resolves.toMatchObject({ uid: 'u3' });
  });

  it('a code asked again within the minute is refused with 601', async () => {
    const phone = '13700000004';
    const c = newCloud();
    await c.requestSmsCode({ mobilePhoneNumber: phone });
    await expect(c.requestSmsCode({ mobilePhoneNumber: phone })).rejects.toMatchObject({ code: 601 });
  });

  it('a wrong SMS code is refused with 603', async () => {
    await expect(newCloud().signUpOrlogInWithMobilePhone('13700000005', '000000')).rejects.toMatchObject({
      code: 603,
    });
  });

  it('resets the password by SMS code', async () => {
    const phone = '13700000006';
    await createUserAccount(standIn, { mobilePhoneNumber: phone, password: 'old-pw', uid: 'u6' });
    const c = newCloud();
    await c.requestPasswordResetBySmsCode(phone);
    await c.resetPasswordBySmsCode(await smsCodeFor(standIn, phone), 'new-pw');
    await expect(newCloud().logIn(phone, 'new-pw')).resolves.toMatchObject({ uid: 'u6' });
    await expect(newCloud().logIn(phone, 'old-pw')).rejects.toMatchObject({ code: 210 });
  });

  it('a reset for a number without an account is refused with 213', async () => {
    await expect(newCloud().requestPasswordResetBySmsCode('13700000007')).rejects.toMatchObject({
      code: 213,
    });
  });

  it('WeChat data signs up once, then signs in to the same account', async () => {
    const auth = { openid: 'wx-open-1', access_token: 'wx-token', expires_at: 7200 };
    const first = await newCloud().loginWithAuthData(auth, 'weixin');
    const second = await newCloud().loginWithAuthData(auth, 'weixin');
    expect(second.objectId).toBe(first.objectId);
    expect(second.sessionToken).toEqual(expect.any(String));
  });
});

describe('files', () => {
  const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

  it('uploads base64 content; the address serves it and the thumbnail form answers a PNG', async () => {
    const c = await guardianCloud();
    const file = await c.uploadBase64('ABCDEFGHIJKLMNOP.png', TINY_PNG, 'h1');
    expect(file).toMatchObject({ __type: 'File', name: 'ABCDEFGHIJKLMNOP.png', mime_type: 'image/png' });
    expect(file.id).toBe(file.objectId);
    const content = await fetch(file.url);
    expect(content.headers.get('content-type')).toMatch(/^image\/png/);
    expect(Buffer.from(await content.arrayBuffer())).toEqual(Buffer.from(TINY_PNG.split(',')[1], 'base64'));
    const thumb = await fetch(c.thumbnailURL(file, 100, 100));
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toMatch(/^image\/png/);
    expect([...new Uint8Array(await thumb.arrayBuffer()).slice(0, 4)]).toEqual(PNG_SIGNATURE);
  });

  it('the thumbnail of a photo is a JPEG of the asked size, far smaller than its PNG', async () => {
    const { default: sharp } = await import('sharp');
    const noise = { type: 'gaussian' as const, mean: 128, sigma: 40 };
    const photo = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#000', noise } })
      .jpeg({ quality: 90 })
      .toBuffer();
    const c = await guardianCloud();
    const file = await c.uploadBase64('cover.jpg', photo.toString('base64'), 'h1');
    const thumb = await fetch(c.thumbnailURL(file, 400, 200));
    expect(thumb.headers.get('content-type')).toMatch(/^image\/jpeg/);
    const data = Buffer.from(await thumb.arrayBuffer());
    expect(await sharp(data).metadata()).toMatchObject({ format: 'jpeg', width: 400, height: 200 });
    const png = await fetch(`${file.url}?imageView/2/w/400/h/200/q/100/format/png`);
    expect(data.length * 3).toBeLessThan(Number((await png.arrayBuffer()).byteLength));
  });

  it('a file saved in a record reads back as a file object with its address', async () => {
    const c = await guardianCloud();
    const file = await c.uploadBase64('head.png', TINY_PNG.split(',')[1], 'h1');
    const guardian = await c.query('Guardian').equalTo('uid', 'g1').first();
    await c.update('Guardian', guardian!.objectId, { portrait: file });
    const back = await c.query('Guardian').equalTo('uid', 'g1').first();
    expect(back?.portrait).toMatchObject({
      __type: 'File',
      objectId: file.objectId,
      id: file.objectId,
      url: file.url,
    });
  });

  it('fileFromURL makes a record of an outside address', async () => {
    const c = await guardianCloud();
    const file = await c.fileFromURL('poster.jpg', `${standIn.url}/images/poster.jpg`);
    expect(file).toMatchObject({ __type: 'File', name: 'poster.jpg', mime_type: 'image/jpeg' });
    expect(file.objectId).toEqual(expect.any(String));
  });

  it('an upload without a session is refused', async () => {
    await expect(newCloud().uploadBase64('a.png', TINY_PNG)).rejects.toBeInstanceOf(Error);
  });
});

describe('cloud functions', () => {
  it.each([
    ['a number with an account', PHONE, true],
    ['a number without one', '13600000000', false],
  ])('findUserByPhone for %s, signed out', async (_label, phoneNumber, found) => {
    await expect(newCloud().run('findUserByPhone', { phoneNumber })).resolves.toBe(found);
  });

  it('submitSuggestion answers its result object', async () => {
    const c = await guardianCloud();
    await expect(
      c.run('submitSuggestion', { institutionId: 'i1', restHomeId: 'h1', guardianId: 'g1', content: '建议' }),
    ).resolves.toEqual({ resultCode: 200 });
  });

  it('a function that refuses its caller rejects with its code', async () => {
    const c = await guardianCloud();
    const p = c.run('submitSuggestion', {
      institutionId: 'i1',
      restHomeId: 'h1',
      guardianId: 'not-mine',
      content: 'x',
    });
    await expect(p).rejects.toMatchObject({ code: 142 });
  });

  it('an unknown function rejects', async () => {
    await expect((await guardianCloud()).run('noSuchFunction', {})).rejects.toBeInstanceOf(Error);
  });
});
