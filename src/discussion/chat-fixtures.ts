// A small chat world for the communication tab and chat tests: a home with staff, an elder with
// a bed, a guardian signed in on a fresh phone, and the staff member's own messaging client.
import { WebSocket as WS } from 'ws';
import {
  createScreenContext,
  createTestHost,
  createUserAccount,
  seedRecords,
  sessionFor,
  type TestHost,
  type StandInAddress,
} from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import {
  createRealtime,
  sessionSigner,
  type Realtime,
  type SocketConstructor,
} from '../backend/realtime/index.js';
import type { OsName } from '../common/host.js';
import type { ScreenContext } from '../screen.js';

/** Node 20 has no WebSocket of its own: screens find `ws`'s where the browser keeps its own. */
export function installWebSocket(): void {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WS;
}

const randomPhone = (prefix: string) =>
  `${prefix}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

export interface ChatWorldOptions {
  /** The window the context belongs to. */
  self?: { id: string; page: string };
  os?: OsName;
  /** Leave the home without staff. */
  noStaff?: boolean;
  /** The interactStaffId key: the contact's uid unless told ('none' leaves it out). */
  interact?: 'contact' | 'none' | 'other-home';
  guardianPortrait?: string;
  bed?: { building?: string; floor?: number; room?: number; code?: string } | 'missing';
}

export interface ChatWorld {
  host: TestHost;
  ctx: ScreenContext;
  home: string;
  elder: string;
  userId: string;
  /** The peer's client id (its staff member's userId). */
  staffUserId: string;
  /** The staff member's messaging client, opened. */
  staff(): Promise<Realtime>;
  /** A further screen context on another window of the same phone. */
  contextFor(id: string, page: string): Promise<ScreenContext>;
  /** End the staff clients made here. */
  close(): Promise<void>;
}

export async function chatWorld(standIn: StandInAddress, options: ChatWorldOptions = {}): Promise<ChatWorld> {
  installWebSocket();
  const home = guid();
  const other = guid();
  const elder = guid();
  const ids = { building: guid(), room: guid(), code: guid(), bed: guid(), contact: guid(), first: guid() };
  await seedRecords(standIn, 'RestHome', [
    { uid: home, name: '安康养老院', isDelete: false },
    { uid: other, name: '别院', isDelete: false },
  ]);
  const bed =
    options.bed === 'missing' ? null : (options.bed ?? { building: 'A', floor: 3, room: 5, code: '2' });
  if (bed) {
    if (bed.building !== undefined)
      await seedRecords(standIn, 'Building', [
        { uid: ids.building, isDelete: false, name: bed.building, restHomeId: home },
      ]);
    if (bed.room !== undefined)
      await seedRecords(standIn, 'Room', [
        { uid: ids.room, isDelete: false, floorNumber: bed.floor, roomNumber: bed.room, restHomeId: home },
      ]);
    if (bed.code !== undefined)
      await seedRecords(standIn, 'BedCode', [
        { uid: ids.code, isDelete: false, codeName: bed.code, restHomeId: home },
      ]);
    await seedRecords(standIn, 'Bed', [
      {
        uid: ids.bed,
        isDelete: false,
        buildingId: ids.building,
        roomId: bed.room !== undefined ? ids.room : undefined,
        bedCodeId: bed.code !== undefined ? ids.code : undefined,
        restHomeId: home,
      },
    ]);
  }
  await seedRecords(standIn, 'TheOld', [{ uid: elder, name: '王秀英', restHomeId: home }]);
  await seedRecords(standIn, 'TheOldRecord', [
    { oldManId: elder, oldManNumber: '1001', restHomeId: home, bedId: ids.bed },
  ]);

  // The first staff member of the home and its designated contact, each with an account.
  const staffPassword = 'staff-secret1';
  const accounts: Record<string, string> = {};
  const staffRows: Record<string, unknown>[] = [];
  if (!options.noStaff) {
    for (const [uid, name] of [
      [ids.first, '王主任'],
      [ids.contact, '李护士'],
    ]) {
      const userId = guid();
      const phone = randomPhone('137');
      await createUserAccount(standIn, { mobilePhoneNumber: phone, password: staffPassword, uid: userId });
      accounts[uid] = phone;
      staffRows.push({ uid, restHomeId: home, name, userId });
    }
  }
  const otherStaff = guid();
  await seedRecords(standIn, 'Staff', [...staffRows, { uid: otherStaff, restHomeId: other, userId: guid() }]);

  const interact =
    options.interact === 'none' ? null : options.interact === 'other-home' ? otherStaff : ids.contact;
  const peerUid = options.interact === 'contact' || options.interact === undefined ? ids.contact : ids.first;
  const peer = staffRows.find((s) => s.uid === peerUid);

  const phone = randomPhone('139');
  const userId = guid();
  await createUserAccount(standIn, { mobilePhoneNumber: phone, password: 'secret1', uid: userId });
  const guardian = guid();
  await seedRecords(standIn, 'Guardian', [{ uid: guardian, userId, phoneNumber: phone }]);
  await seedRecords(standIn, 'GuardianRelation', [{ uid: guid(), guardianId: guardian, oldManId: elder }]);

  const prefs: Record<string, string> = {
    guardianId: guardian,
    oldManId: elder,
    userId,
    restHomeId: home,
    resthomeName: '安康养老院',
    oldName: '王秀英',
  };
  if (interact) prefs.interactStaffId = interact;
  if (options.guardianPortrait) prefs.guardianPortrait = options.guardianPortrait;
  const self = options.self ?? { id: 'imchat', page: 'html/discussion/im-chat' };
  const host = createTestHost({ self, prefs, os: options.os });
  const ctx = createScreenContext({ host, standIn });
  await ctx.cloud.logIn(phone, 'secret1');

  const opened: Realtime[] = [];
  return {
    host,
    ctx,
    home,
    elder,
    userId,
    staffUserId: String(peer?.userId ?? ''),
    async staff() {
      if (!peer) throw new Error('this world has no staff');
      const user = await sessionFor(standIn, accounts[peerUid], staffPassword);
      const { appId, appKey } = standIn.config;
      const rt = createRealtime({
        serverURL: standIn.url,
        appId,
        signer: sessionSigner({ serverURL: standIn.url, appId, appKey, sessionToken: user.sessionToken }),
        WebSocket: WS as unknown as SocketConstructor,
      });
      await rt.open(String(peer.userId));
      opened.push(rt);
      return rt;
    },
    async contextFor(id: string, page: string) {
      const other = createScreenContext({ host: host.asWindow(id, page), standIn });
      await other.cloud.logIn(phone, 'secret1');
      return other;
    },
    async close() {
      await Promise.all(opened.splice(0).map((rt) => rt.close()));
    },
  };
}
