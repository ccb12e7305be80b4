// A guardian signed in on a fresh phone, linked to one elder of one rest home, for the tests
// of the medical record, evaluation and plan screens.
import {
  createScreenContext,
  createTestHost,
  createUserAccount,
  seedRecords,
  type StandInAddress,
} from '../host/testing/index.js';
import type { CloudFile } from '../../domain/records.js';
import { guid } from '../../domain/guid.js';

const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

export async function guardianWorld(
  standIn: StandInAddress,
  options: { self?: { id: string; page: string }; prefs?: Record<string, string> } = {},
) {
  const home = guid();
  const elder = guid();
  await seedRecords(standIn, 'RestHome', [{ uid: home, name: '安康养老院', isDelete: false }]);
  await seedRecords(standIn, 'TheOld', [{ uid: elder, name: '王秀英', restHomeId: home }]);
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const userUid = guid();
  await createUserAccount(standIn, { mobilePhoneNumber: phone, password: 'secret1', uid: userUid });
  const guardian = guid();
  await seedRecords(standIn, 'Guardian', [{ uid: guardian, userId: userUid, phoneNumber: phone }]);
  await seedRecords(standIn, 'GuardianRelation', [{ uid: guid(), guardianId: guardian, oldManId: elder }]);
  const host = createTestHost({
    self: options.self ?? { id: 'new', page: 'html/family/medical-record' },
    prefs: { guardianId: guardian, oldManId: elder, restHomeId: home, userId: userUid, ...options.prefs },
  });
  const ctx = createScreenContext({ host, standIn });
  await ctx.cloud.logIn(phone, 'secret1');
  const file = (name: string): Promise<CloudFile> => ctx.cloud.uploadBase64(name, PNG_1PX, home);
  return { host, ctx, home, elder, file };
}
