// Small worlds for the account screens' tests: a rest home with one elder, and optionally a
// phone guardian linked to it, stored through the backend's REST interface.
import {
  createScreenContext,
  createTestHost,
  createUserAccount,
  seedRecords,
  type TestHost,
  type StandInAddress,
} from '../host/testing/index.js';
import type { ScreenContext } from '../screen.js';
import { guid } from '../../domain/guid.js';
import { K } from '../common/keys.js';

let serial = 0;
/** A fresh mobile number per call (the SMS limits count per number). */
export const nextPhone = () =>
  `139${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`;
/** A fresh valid 18-character ID number. */
export const nextIDNumber = () =>
  `110105${String(process.pid % 100000).padStart(5, '0')}${String(++serial).padStart(6, '0')}X`;

export const PASSWORD = 'Secret-1234';

export interface Elder {
  uid: string;
  IDNumber: string;
  oldManNumber: string;
  restHomeId: string;
}

/** A rest home (deleted or not, or missing) and one elder living there. */
export async function seedElder(
  standIn: StandInAddress,
  options: { homeDeleted?: boolean; noHome?: boolean; oldManNumber?: string } = {},
): Promise<Elder> {
  const restHomeId = guid();
  if (!options.noHome)
    await seedRecords(standIn, 'RestHome', [
      { uid: restHomeId, name: '测试养老院', isDelete: !!options.homeDeleted },
    ]);
  const elder = {
    uid: guid(),
    IDNumber: nextIDNumber(),
    oldManNumber: options.oldManNumber ?? String(1000 + ++serial),
    restHomeId,
  };
  await seedRecords(standIn, 'TheOld', [
    { uid: elder.uid, name: '测试长者', IDNumber: elder.IDNumber, restHomeId, isDelete: false },
  ]);
  await seedRecords(standIn, 'TheOldRecord', [
    { oldManId: elder.uid, oldManNumber: elder.oldManNumber, restHomeId },
  ]);
  return elder;
}

export interface PhoneGuardian {
  phone: string;
  userId: string;
  guardianId: string;
  name: string;
}

/** A phone account with a Guardian (unless `noGuardian`) linked to each elder given, in order. */
export async function seedGuardian(
  standIn: StandInAddress,
  elders: string[],
  options: { noGuardian?: boolean; portrait?: boolean; openid?: string } = {},
): Promise<PhoneGuardian> {
  const g = { phone: nextPhone(), userId: guid(), guardianId: guid(), name: '测试家属' };
  // A WeChat guardian's account has no phone number.
  const account = options.openid
    ? { username: options.openid, authData: { weixin: { openid: options.openid } } }
    : { mobilePhoneNumber: g.phone };
  await createUserAccount(standIn, { ...account, password: PASSWORD, uid: g.userId, userType: 0 });
  if (options.noGuardian) return g;
  let portrait: Record<string, unknown> | undefined;
  if (options.portrait) {
    const file = await master(standIn, 'POST', '/1.1/files', {
      url: `${standIn.url}/nowhere/head.png`,
      name: 'head.png',
      mime_type: 'image/png',
    });
    portrait = { __type: 'File', id: file.objectId, objectId: file.objectId };
  }
  await seedRecords(standIn, 'Guardian', [
    { uid: g.guardianId, userId: g.userId, name: g.name, phoneNumber: g.phone, portrait },
  ]);
  await seedRecords(
    standIn,
    'GuardianRelation',
    elders.map((oldManId) => ({ uid: guid(), guardianId: g.guardianId, oldManId })),
  );
  return g;
}

export async function master(standIn: StandInAddress, method: string, path: string, body?: unknown) {
  const answer = await fetch(standIn.url + path, {
    method,
    headers: standIn.masterHeaders,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`${method} ${path}: ${JSON.stringify(json)}`);
  return json;
}

/** Every record of a class matching `where`, read with the master key. */
export async function records(standIn: StandInAddress, className: string, where: Record<string, unknown>) {
  const q = new URLSearchParams({ where: JSON.stringify(where) });
  const { results } = await master(standIn, 'GET', `/1.1/classes/${className}?${q}`);
  return results as Record<string, unknown>[];
}

/** The newest SMS code sent to a number (the backend's outbox). */
export async function smsCode(standIn: StandInAddress, phone: string): Promise<string> {
  const { results } = await master(standIn, 'GET', `/dev/sms?mobilePhoneNumber=${phone}`);
  const newest = (results as { code: string }[])[0];
  if (!newest) throw new Error(`no SMS for ${phone}`);
  return newest.code;
}

/** A service request the screen made: path and parsed body. */
export interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/** A testing host as window `id` and a context on the backend that logs every request. */
export function screenOn(
  standIn: StandInAddress,
  self: { id: string; page: string },
  options: { os?: 'android' | 'ios' } = {},
): { host: TestHost; ctx: ScreenContext; sent: Sent[] } {
  const host = createTestHost({ self, os: options.os });
  const sent: Sent[] = [];
  const logging: typeof fetch = (input, init) => {
    const url = new URL(String(input));
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/1\.1\//, ''),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    return fetch(input, init);
  };
  return { host, ctx: createScreenContext({ host, standIn, fetch: logging }), sent };
}

/** The keys a passed elder check writes. */
export const SIGN_IN_KEYS = [K.userId, K.guardianId, K.oldManId, K.vibrate, K.promptSound, K.pushCount];

export const signInKeys = (host: TestHost) =>
  Object.fromEntries(SIGN_IN_KEYS.map((k) => [k, host.prefs.getItem(k)]).filter(([, v]) => v !== null));
