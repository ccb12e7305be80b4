// A small world for the activities screens' tests: a rest home, one elder, and a guardian
// signed in on a fresh phone whose persistent store holds the keys the home loading writes.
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
const nextPhone = () =>
  `137${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`;

export interface NewsWorld {
  host: TestHost;
  ctx: ScreenContext;
  home: string;
  elder: string;
  guardian: string;
  phone: string;
}

/** A guardian of one elder, signed in; `self` is the window the context belongs to. */
export async function newsWorld(
  standIn: StandInAddress,
  self: { id: string; page: string } = { id: 'html/home/tab-news', page: 'html/home/tab-news' },
  prefs: Record<string, string> = {},
  params?: Record<string, string>,
): Promise<NewsWorld> {
  const home = guid();
  const elder = guid();
  await seedRecords(standIn, 'RestHome', [
    {
      uid: home,
      name: '安康养老院',
      isDelete: false,
      eventUrl: `${standIn.url}/pages/event`,
      eventShareUrl: 'http://pages/share',
      infoUrl: 'http://pages/info',
    },
  ]);
  await seedRecords(standIn, 'TheOld', [
    { uid: elder, name: '王秀英', phoneNumber: '13800000001', restHomeId: home, isDelete: false },
  ]);
  const phone = nextPhone();
  const userId = guid();
  await createUserAccount(standIn, { mobilePhoneNumber: phone, password: 'secret1', uid: userId });
  const guardian = guid();
  await seedRecords(standIn, 'Guardian', [{ uid: guardian, userId, phoneNumber: phone }]);
  await seedRecords(standIn, 'GuardianRelation', [{ uid: guid(), guardianId: guardian, oldManId: elder }]);
  const host = createTestHost({
    self,
    prefs: {
      [K.guardianId]: guardian,
      [K.userId]: userId,
      [K.oldManId]: elder,
      [K.restHomeId]: home,
      [K.oldName]: '王秀英',
      [K.phoneNumber]: '13800000001',
      [K.guardianPhone]: phone,
      [K.infoUrl]: 'http://pages/info',
      [K.eventUrl]: `${standIn.url}/pages/event`,
      [K.eventShareUrl]: 'http://pages/share',
      ...prefs,
    },
  });
  const ctx = createScreenContext({ host, standIn, params });
  await ctx.cloud.logIn(phone, 'secret1');
  return { host, ctx, home, elder, guardian, phone };
}
