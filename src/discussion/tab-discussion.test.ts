import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { realtimeStore } from '../../testing/server.js';
import { chatWorld, type ChatWorld, type ChatWorldOptions } from './chat-fixtures.js';
import { entries, load } from './tab-discussion.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

/**
 * The id is also the target to which the index window fires closeClient in the last test.
 */
const TAB = { id: 'html/home/tab-discussion', page: 'html/home/tab-discussion' };
/**
 * Tabs opened by the tests are registered here so that their chat clients get closed even if an
 * expectation fails.
 */
const worlds: { world: ChatWorld; tab: ReturnType<typeof load> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is closed again after the
  // next test. The tab's client goes first, then the world it runs in. A world loaded twice
  // appears in two items and is closed for both.
  for (const { world, tab } of worlds.splice(0)) {
    await tab.closeClient();
    await world.close();
  }
});

async function openTab(options: ChatWorldOptions = {}) {
  const world = await chatWorld(standIn, { self: TAB, ...options });
  const tab = load(world.ctx, { delayMs: 0 });
  worlds.push({ world, tab });
  await tab.loaded;
  return { world, tab, host: world.host };
}

/**
 * The dot is not part of the tab's state: lighting it is an event fired to another window, so the
 * recorded events are counted.
 */
const dots = (w: ChatWorld) => w.host.fired.filter((f) => f.name === 'msgNoticeShow');
/** The conversations about this elder that the guardian is a member of. */
const conversationsOf = async (w: ChatWorld) =>
  (await realtimeStore(standIn.ctx).query(w.userId, { 'attr.oldManId': w.elder }, '-updatedAt', 100)).map(
    (c) => c.objectId,
  );

describe('elder block and bed text', () => {
  it('shows the number and the full bed text and writes bedInfo', async () => {
    const { tab, host } = await openTab();
    expect(tab.view).toMatchObject({ name: '王秀英', number: '1001', bed: 'A-305-2' });
    expect(tab.view.portrait).toBe('images/default-head.png');
    expect(host.prefs.getItem('bedInfo')).toBe('A-305-2');
    expect(host.toasts).toEqual([]);
  });

  // Parts are joined by dashes and missing ones are left out. Floor and room form one part, with
  // the room padded to three digits: floor 3 and room 12 give 3012, floor 3 and room 123 give
  // 3123.
  it.each([
    ['building only', { building: 'B' }, 'B'],
    ['building and room', { building: 'B', floor: 3, room: 123 }, 'B-3123'],
    ['room 12 on floor 3', { building: 'C', floor: 3, room: 12, code: '1' }, 'C-3012-1'],
  ])('%s', async (_name, bed, text) => {
    const { tab, host } = await openTab({ bed });
    expect(tab.view.bed).toBe(text);
    expect(host.prefs.getItem('bedInfo')).toBe(text);
  });

  it('a bed whose building is gone: "数据错误" and "暂未设置"', async () => {
    // Floor and room without a building are not shown as a partial text; the bed counts as broken
    // data.
    const { tab, host } = await openTab({ bed: { floor: 3, room: 5 } });
    expect(host.toasts).toContain('数据错误');
    expect(tab.view.bed).toBe('暂未设置');
  });

  it.each(['Bed', 'Room', 'BedCode'])('a failed %s query: "数据错误", "暂未设置"', async (className) => {
    standIn.ctx.faults.inject({ className, op: 'first', code: 1, error: 'boom' });
    const world = await chatWorld(standIn, { self: TAB });
    // Has to be stored before load runs, which is why openTab is not used here.
    world.host.prefs.setItem('bedInfo', 'kept');
    const tab = load(world.ctx, { delayMs: 0 });
    worlds.push({ world, tab });
    await tab.loaded;
    expect(world.host.toasts).toContain('数据错误');
    if (className === 'Bed') {
      expect(tab.view.bed).toBe('暂未设置');
      // A failed Bed query changes the text on screen but leaves the last known value in storage.
      expect(world.host.prefs.getItem('bedInfo')).toBe('kept');
    }
  });

  it('a record naming no bed clears the placeholder, unless bedInfo is empty', async () => {
    const first = await openTab({ bed: 'missing' });
    // The placeholder "未知" is replaced by an empty text, without the "暂未设置" that a failed Bed
    // query shows.
    expect(first.tab.view.bed).toBe('');
    const world = await chatWorld(standIn, { self: TAB, bed: 'missing' });
    // With an empty stored bedInfo the placeholder stays, as the last expectation shows.
    world.host.prefs.setItem('bedInfo', '');
    const tab = load(world.ctx, { delayMs: 0 });
    worlds.push({ world, tab });
    await tab.loaded;
    expect(tab.view.bed).toBe('未知');
  });

  it('a failed record query keeps the placeholders and signs nobody in', async () => {
    standIn.ctx.faults.inject({ className: 'TheOldRecord', op: 'first', code: 1, error: 'boom' });
    const { tab, world } = await openTab();
    expect([tab.view.number, tab.view.bed]).toEqual(['未知', '未知']);
    // Without the elder's record the sign-in does not go on, so no conversation is created for the
    // guardian.
    expect(await conversationsOf(world)).toEqual([]);
  });
});

describe('entries', () => {
  it.each([
    ['android', 'html/discussion/im-chat'],
    ['ios', 'html/discussion/im-chat-ios'],
  ] as const)('the chat entry on %s opens %s as imchat', (os, page) => {
    expect(entries(os).find((e) => e.label === '院方交流')).toMatchObject({ page, id: 'imchat' });
  });

  it('ends with the visit booking', () => {
    expect(entries('android').map((e) => e.label)).toEqual([
      '探视记录',
      '外出记录',
      '外出预约',
      '院方交流',
      '投诉建议',
      '探视预约',
    ]);
    expect(entries('android').at(-1)).toMatchObject({
      page: 'html/discussion/visit-appointment',
      id: 'visitappointment',
    });
  });

  it('opens an entry sliding in from the right', async () => {
    const { tab, host } = await openTab();
    // A snapshot from before the tap; comparing it at the end shows that opening an entry adds and
    // removes no stored key.
    const keys = host.prefs.keys().sort();
    tab.open(tab.view.entries[0]);
    // open is not awaited here, so the test polls until the host has recorded a window.
    await vi.waitFor(() => expect(host.opened.at(-1)).toBeDefined());
    expect(host.opened.at(-1)).toMatchObject({
      page: 'html/discussion/visit-record',
      id: 'visitrecord',
      animation: 'slide-in-right',
      duration: 200,
    });
    expect(host.prefs.keys().sort()).toEqual(keys);
  });
});

describe('chat sign-in of the tab', () => {
  it('creates the conversation once; later loads find it', async () => {
    const { world } = await openTab();
    const [cid] = await conversationsOf(world);
    const conv = (await realtimeStore(standIn.ctx).conversation(cid))!;
    // The guardian comes first and the staff member second; the attributes tie the conversation to
    // one home and one elder.
    expect(conv.m).toEqual([world.userId, world.staffUserId]);
    expect(conv.attr).toEqual({ restHomeId: world.home, oldManId: world.elder });
    expect(conv.name).toBe('安康养老院');
    // Loads a second tab in the same world. The id list must still hold the one conversation,
    // which shows that it was found and not created anew.
    const again = load(world.ctx, { delayMs: 0 });
    worlds.push({ world, tab: again });
    await again.loaded;
    expect(await conversationsOf(world)).toEqual([cid]);
    // Nobody has written anything, so neither load may light the dot.
    expect(dots(world)).toEqual([]);
  });

  // Both cases leave no usable stored peer, so the tab falls back to the home's first staff member
  // instead of giving up.
  it.each([
    ['no interactStaffId key', 'none'],
    ['a key naming staff of another home', 'other-home'],
  ] as const)('%s: the first staff member of the home is the peer', async (_name, interact) => {
    const { world } = await openTab({ interact });
    const [cid] = await conversationsOf(world);
    expect((await realtimeStore(standIn.ctx).conversation(cid))!.m).toEqual([
      world.userId,
      world.staffUserId,
    ]);
  });

  it('no staff: toast "管理员不存在", no conversation', async () => {
    const { world, host } = await openTab({ noStaff: true });
    expect(host.toasts).toContain('管理员不存在');
    expect(await conversationsOf(world)).toEqual([]);
  });

  it('unread messages at start light the dot', async () => {
    const first = await openTab();
    // The guardian's client must be gone before the message is sent, so that it waits as unread
    // for the next load instead of arriving live.
    await first.tab.closeClient();
    const staff = await first.world.staff();
    const [cid] = await conversationsOf(first.world);
    await staff.join(cid);
    await staff.sendText(cid, '您好');
    const tab = load(first.world.ctx, { delayMs: 0 });
    worlds.push({ world: first.world, tab });
    await tab.loaded;
    expect(dots(first.world).map((f) => f.detail)).toEqual([{ isShow: true }]);
    // The dot is drawn outside this tab, so the event goes to the index window.
    expect(dots(first.world)[0].target).toBe('index');
  });

  it('a message lights the dot only while the chat window is not open', async () => {
    const { world, host } = await openTab();
    const staff = await world.staff();
    const [cid] = await conversationsOf(world);
    await staff.join(cid);
    // Opened under the id imchat, which stands for an open chat in which the guardian sees the
    // message anyway.
    const chat = await host.windows.open('html/discussion/im-chat', 'imchat');
    await staff.sendText(cid, '在吗');
    // That something does not happen cannot be polled for, so the message gets a fixed 100 ms to
    // arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(dots(world)).toEqual([]);
    await host.windows.close(chat.handle);
    await staff.sendText(cid, '王奶奶今天很好');
    // Exactly one dot: the second message lit it, and the one sent while the chat was open did not
    // do so late.
    await vi.waitFor(() => expect(dots(world)).toHaveLength(1));
  });

  it('closeClient before the sign-in does nothing; after it the client is closed', async () => {
    const world = await chatWorld(standIn, { self: TAB });
    const tab = load(world.ctx, { delayMs: 0 });
    worlds.push({ world, tab });
    // Fired while load is still running and no client exists yet. It must not stop the sign-in
    // either: the conversation looked up below exists only if that went through.
    world.host.asWindow('index').events.fire(TAB.id, 'closeClient', { inputVal: true });
    await tab.loaded;
    const staff = await world.staff();
    const [cid] = await conversationsOf(world);
    await staff.join(cid);
    // The same event again, now with a signed-in client to close; the message sent afterwards must
    // not reach the tab.
    world.host.asWindow('index').events.fire(TAB.id, 'closeClient', { inputVal: true });
    await new Promise((r) => setTimeout(r, 100));
    await staff.sendText(cid, '在吗');
    await new Promise((r) => setTimeout(r, 100));
    expect(dots(world)).toEqual([]);
  });
});
