// Test fixtures: a guardian signed in on a fresh phone, following one elder of one home.
import {
  createScreenContext,
  createTestHost,
  createUserAccount,
  seedRecords,
  type StandInAddress,
} from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import type { Base, TheOldBill } from '../../domain/records.js';

/** A bill of the elder as a test gives it: its start, and any other field of the stored bill. */
export type BillSeed = Pick<TheOldBill, 'startTime'> &
  Partial<Omit<TheOldBill, 'oldManId' | 'restHomeId' | keyof Base>>;

export async function guardianOf(standIn: StandInAddress, self: { id: string; page: string }) {
  const home = guid();
  const elder = guid();
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const userUid = guid();
  await createUserAccount(standIn, { mobilePhoneNumber: phone, password: 'secret1', uid: userUid });
  const guardian = guid();
  await seedRecords(standIn, 'Guardian', [{ uid: guardian, userId: userUid, phoneNumber: phone }]);
  await seedRecords(standIn, 'GuardianRelation', [{ uid: guid(), guardianId: guardian, oldManId: elder }]);
  const host = createTestHost({
    self,
    prefs: { guardianId: guardian, oldManId: elder, restHomeId: home, userId: userUid },
    settings: { operatorUrl: standIn.url },
  });
  const ctx = createScreenContext({ host, standIn });
  await ctx.cloud.logIn(phone, 'secret1');

  let serial = 0;
  /** Bills of this elder; each gets a fresh uid and bill number unless given. */
  async function bills(seeds: BillSeed[]) {
    const records = seeds.map((b) => ({
      uid: guid(),
      billId: `B${Date.now()}${++serial}${Math.floor(Math.random() * 1e4)}`,
      stopTime: new Date(b.startTime.getTime() + 29 * 86_400_000),
      price: 100,
      discount: 0,
      difference: 0,
      payStatus: 1,
      isDelete: false,
      oldManId: elder,
      restHomeId: home,
      ...b,
    }));
    await seedRecords(standIn, 'TheOldBill', records);
    return records;
  }
  /** Items of one bill (by its uid). */
  const items = (
    billUid: string,
    list: { itemType: number; itemName: string; price: number; isDelete?: boolean }[],
  ) =>
    seedRecords(
      standIn,
      'BillItem',
      list.map((i) => ({ billId: billUid, oldManId: elder, restHomeId: home, isDelete: false, ...i })),
    );
  return { host, ctx, home, elder, bills, items };
}
