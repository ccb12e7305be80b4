// A small world for the outing, visit and suggestion screens' tests: a rest home, one elder and
// a guardian linked to it, signed in on a phone whose keys name them.
import {
  createScreenContext,
  createTestHost,
  createUserAccount,
  seedRecords,
  type TestHost,
  type StandInAddress,
} from '../host/testing/index.js';
import type { ScreenContext } from '../screen.js';
import type { OsName } from '../common/host.js';
import { guid } from '../../domain/guid.js';

let serial = 0;
const PASSWORD = 'Secret-1234';

export interface OutWorld {
  host: TestHost;
  ctx: ScreenContext;
  home: string;
  elder: string;
  guardian: string;
}

export async function outWorld(
  standIn: StandInAddress,
  self: { id: string; page: string },
  options: { os?: OsName } = {},
): Promise<OutWorld> {
  const home = guid();
  const elder = guid();
  await seedRecords(standIn, 'RestHome', [{ uid: home, name: '安康养老院', isDelete: false }]);
  await seedRecords(standIn, 'TheOld', [{ uid: elder, name: '王秀英', restHomeId: home, isDelete: false }]);
  const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`;
  const userId = guid();
  await createUserAccount(standIn, { mobilePhoneNumber: phone, password: PASSWORD, uid: userId });
  const guardian = guid();
  await seedRecords(standIn, 'Guardian', [{ uid: guardian, userId, phoneNumber: phone }]);
  await seedRecords(standIn, 'GuardianRelation', [{ uid: guid(), guardianId: guardian, oldManId: elder }]);
  const host = createTestHost({
    self,
    os: options.os,
    prefs: {
      userId,
      guardianId: guardian,
      oldManId: elder,
      restHomeId: home,
      oldName: '王秀英',
      oldManNumber: '1001',
      bedInfo: 'A-305-2',
    },
  });
  const ctx = createScreenContext({ host, standIn });
  await ctx.cloud.logIn(phone, PASSWORD);
  return { host, ctx, home, elder, guardian };
}
