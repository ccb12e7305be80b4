/*
 * Runs the Android and iOS chats end to end against a local test server, with a simulated host for
 * dialogs, recorder, files and downloads. A test usually goes through `openChat`, which seeds a
 * conversation, starts the chat and returns before sign-in has finished, so most tests await
 * `chat.signedIn` first. Effects are then read from three sides: the chat's reactive state, the
 * host's logs, and what the server stored or a staff client received. The server and its injected
 * faults are shared by the tests, so the hooks below clear faults before each test and close each
 * registered chat and world after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { realtimeStore } from '../../testing/server.js';
import { TINY_PNG } from '../host/testing/index.js';
import type { Realtime } from '../backend/realtime/index.js';
import { chatWorld, type ChatWorld, type ChatWorldOptions } from './chat-fixtures.js';
import { load as loadAndroid } from './im-chat.js';
import { load as loadIos } from './im-chat-ios.js';
import type { ChatOptions, ChatScreen } from './chat-screen.js';
import { downloadName } from '../common/download-name.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
// A fault that no request ran into would otherwise hit a later test. The pull-down test leaves one
// behind on purpose.
beforeEach(() => standIn.ctx.faults.clear());

const open: { world: ChatWorld; chat: ChatScreen }[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so no chat is closed
  // twice. The messaging client is closed before the world it runs in.
  for (const { world, chat } of open.splice(0)) {
    await chat.dispose();
    await world.close();
  }
});

const prepared: [string, boolean][] = [];
/**
 * Replaces the canvas work and notes its arguments. The second one is the Android flag that
 * `sendImage` passes on. The log is shared by the whole module, so a test that compares it must
 * know what ran earlier or empty it first.
 */
const stubPrepare: ChatOptions['prepareImage'] = async (src, correct) => {
  prepared.push([src, correct]);
  return TINY_PNG;
};

/** A world whose conversation holds `history` texts from the staff (oldest first, a minute apart). */
async function openChat(options: ChatWorldOptions & { history?: number; variant?: 'android' | 'ios' } = {}) {
  const ios = options.variant === 'ios';
  // `options` comes last, so a test can override `self` or `os` as well as add settings such as
  // `guardianPortrait`.
  const world = await chatWorld(standIn, {
    self: { id: 'imchat', page: ios ? 'html/discussion/im-chat-ios' : 'html/discussion/im-chat' },
    os: ios ? 'ios' : 'android',
    ...options,
  });
  // Stays empty with `noStaff`, where no conversation is seeded.
  let cid = '';
  if (!options.noStaff) {
    const store = realtimeStore(standIn.ctx);
    // Members and attributes match what `conversationQuery` looks for, so sign-in finds this
    // conversation instead of creating a second one.
    cid = (
      await store.create({
        members: [world.userId, world.staffUserId],
        name: '安康养老院',
        attr: { restHomeId: world.home, oldManId: world.elder },
        transient: false,
        creator: world.userId,
      })
    ).objectId;
    for (let i = 0; i < (options.history ?? 0); i++)
      await store.send(cid, world.staffUserId, { type: -1, text: `第${i + 1}条` });
  }
  const load = ios ? loadIos : loadAndroid;
  // With a minimum of 0 ms, a recording that is ended at once is not dropped as too short: an
  // elapsed time of 0 is not below 0. Sign-in is already under way when `load` returns.
  const chat = load(world.ctx, { prepareImage: stubPrepare, minRecordMs: 0 });
  open.push({ world, chat });
  return { world, chat, host: world.host, state: chat.state, cid };
}

/** Every title the chat shows from now on. */
function watchTitles(chat: ChatScreen, titles: string[]) {
  // The sync flush records each title as it is set. Vue's default flush would merge changes made
  // in the same tick and lose the ones in between. The returned function stops the watcher.
  return watch(
    () => chat.state.title,
    (t) => void titles.push(t),
    { flush: 'sync' },
  );
}

const texts = (chat: ChatScreen) => chat.state.list.map((r) => r.content);

/** Every message the staff client receives. */
function inbox(rt: Realtime) {
  // `url` is undefined for texts. `toEqual` ignores undefined properties, so tests can compare a
  // text with just its type and content. Only messages arriving after this call are kept, so call
  // it before sending.
  const got: { type: number; text: string; url?: string }[] = [];
  rt.on('message', (m) => got.push({ type: m.type, text: m.text, url: m.file?.url }));
  return got;
}

describe('sign-in and history', () => {
  it('titles "正在连接", then the home; the first page of 10, oldest first', async () => {
    const { chat, state, cid, world } = await openChat({ history: 12 });
    // `signIn` sets this title synchronously and then waits for the peer lookup, so it can be read
    // before anything is awaited.
    expect(state.title).toBe('正在连接');
    await chat.signedIn;
    expect(state.title).toBe('安康养老院');
    expect(state.ready).toBe(true);
    // With 12 messages and a page of 10, the newest ten are shown: numbers 3 to 12.
    expect(texts(chat)).toEqual(Array.from({ length: 10 }, (_, i) => `第${i + 3}条`));
    expect(state.list[0]).toMatchObject({ sender: 'peer', kind: 'text', picture: 'images/default-head.png' });
    // The first history message always carries a label; the rest came within 5 minutes.
    expect(state.list.map((r) => r.label !== undefined)).toEqual([true, ...Array(9).fill(false)]);
    // Sign-in marks the conversation read before it asks for the first page.
    expect(await realtimeStore(standIn.ctx).unread(cid, world.userId)).toBe(0);
  });

  it('pull-down pages back 10 at a time, then "没有更多消息了" without asking', async () => {
    const { chat, host, state } = await openChat({ history: 15 });
    await chat.signedIn;
    state.pulling = true;
    await chat.loadOlder();
    // The first page held numbers 6 to 15. `loadOlder` walks the remaining five from newest to
    // oldest and puts each in front, 5 first and 1 last, which gives ascending order.
    expect(texts(chat)).toEqual(Array.from({ length: 15 }, (_, i) => `第${i + 1}条`));
    expect(state.list[0].label).toBeDefined();
    // The page that reaches the start sets `done`, and the `finally` block releases the pull-down
    // control.
    expect([state.older, state.pulling]).toEqual(['done', false]);
    // In state `done`, `loadOlder` returns before it calls `history.next()`, so this fault stays
    // unused until `beforeEach` clears it.
    standIn.ctx.faults.inject({ op: 'rtm:logs', code: 1, error: 'boom' });
    await chat.loadOlder();
    expect(host.toasts).toEqual(['没有更多消息了']);
    expect(texts(chat)).toHaveLength(15);
  });

  it('a short conversation: the first pull-down says "没有更多消息了" at once', async () => {
    const { chat, host, state } = await openChat({ history: 3 });
    await chat.signedIn;
    // Three messages do not fill a page of ten, so the first page already reports the end and no
    // pull-down is needed to learn it.
    expect(state.older).toBe('done');
    await chat.loadOlder();
    expect(host.toasts).toEqual(['没有更多消息了']);
  });

  it('a failed older page ends the pull-down with the same toast', async () => {
    const { chat, host, state } = await openChat({ history: 12 });
    await chat.signedIn;
    standIn.ctx.faults.inject({ op: 'rtm:logs', code: 1, error: 'boom' });
    await chat.loadOlder();
    expect(host.toasts).toEqual(['没有更多消息了']);
    // `error` differs from `done`: the next pull-down asks the service again. The ten records
    // already shown stay.
    expect([state.older, texts(chat).length]).toEqual(['error', 10]);
  });

  it('creates the conversation when there is none', async () => {
    // Set up by hand, because `openChat` would seed the very conversation whose absence is tested.
    const world = await chatWorld(standIn);
    const chat = loadAndroid(world.ctx);
    open.push({ world, chat });
    await chat.signedIn;
    // The limit of 9 lets a duplicate show up; with a limit of 1 it would go unnoticed. The
    // expected members also fix their order, guardian first and then peer.
    const found = await realtimeStore(standIn.ctx).query(
      world.userId,
      { 'attr.oldManId': world.elder },
      '-updatedAt',
      9,
    );
    expect(found.map((c) => c.m)).toEqual([[world.userId, world.staffUserId]]);
  });

  it('of several matching conversations the newest is used', async () => {
    const world = await chatWorld(standIn);
    const store = realtimeStore(standIn.ctx);
    for (const text of ['旧', '新']) {
      const c = await store.create({
        members: [world.userId, world.staffUserId],
        name: '安康养老院',
        attr: { restHomeId: world.home, oldManId: world.elder },
        transient: false,
        creator: world.userId,
      });
      await store.send(c.objectId, world.staffUserId, { type: -1, text });
      // The lookup sorts by `-updatedAt`, so the two conversations must not share a timestamp.
      await new Promise((r) => setTimeout(r, 5));
    }
    const chat = loadAndroid(world.ctx);
    open.push({ world, chat });
    await chat.signedIn;
    expect(texts(chat)).toEqual(['新']);
  });

  it.each([
    ['android', false],
    ['ios', true],
  ] as const)('no staff on %s: the title shows the error; toast only on iOS', async (variant, toast) => {
    // The peer lookup fails before a messaging client is made, so neither `rt` nor `conversation`
    // is ever set.
    const { chat, host, state } = await openChat({ noStaff: true, variant });
    await chat.signedIn;
    expect(state.title).toBe('错误：管理员不存在');
    expect(host.toasts).toEqual(toast ? ['管理员不存在'] : []);
    // Tried with an empty box and then with text. The second call shows that the missing
    // conversation blocks the send, not just the empty text.
    await chat.sendText();
    state.text = 'x';
    await chat.sendText();
    expect(state.list).toEqual([]);
  });

  it('a failed lookup shows the reason in the title', async () => {
    // Injected before `openChat`, since loading the chat starts sign-in straight away.
    standIn.ctx.faults.inject({ op: 'rtm:conv.query', code: 1, error: 'boom' });
    const { chat, state } = await openChat();
    await chat.signedIn;
    // By then the client had opened and the title was the home's name; the failed lookup
    // overwrites it, and `ready` was not yet set.
    expect([state.title, state.ready]).toEqual(['错误：boom', false]);
  });

  it('a lost connection shows in the title, then the reconnect schedule', async () => {
    // This test shuts its server down, so it needs one of its own; the shared one must survive for
    // the tests that follow.
    const own = await startStandIn();
    const world = await chatWorld(own);
    const chat = loadAndroid(world.ctx);
    open.push({ world, chat });
    await chat.signedIn;
    const titles: string[] = [];
    // Attached after sign-in, so the first title recorded is the one for the lost connection and
    // not the home's name.
    const seen = watchTitles(chat, titles);
    await own.close();
    await vi.waitFor(() => expect(titles).toContain('[schedule] 1s 后进行第 1 次重连'));
    expect(titles[0]).toBe('[disconnect] 服务器连接已断开');
    seen();
  });

  it('received messages are appended, marked read, with the 5-minute label rule', async () => {
    const { chat, state, world, cid } = await openChat({ history: 1, guardianPortrait: 'me.png' });
    await chat.signedIn;
    const staff = await world.staff();
    await staff.sendText(cid, '回复');
    await vi.waitFor(() => expect(texts(chat)).toEqual(['第1条', '回复']));
    expect(state.list[1].label).toBeUndefined();
    // The chat does not wait for the read call when a message arrives, so the unread count may
    // reach 0 only after the bubble is shown.
    await vi.waitFor(async () => expect(await realtimeStore(standIn.ctx).unread(cid, world.userId)).toBe(0));
    state.text = '我的';
    // Shown at once, before the send has settled.
    const sending = chat.sendText();
    // `sendText` adds the bubble before its first await, so it is third in the list as soon as the
    // call returns, after the history text and the reply.
    expect(state.list[2]).toMatchObject({ sender: 'self', picture: 'me.png', kind: 'text' });
    await sending;
  });
});

describe('sending', () => {
  it('before the conversation is ready nothing is sent', async () => {
    const { chat, state, host } = await openChat();
    state.text = '太早了';
    await chat.sendText();
    await chat.sendImage('x.png');
    await chat.sendAudio('_doc/audio/a.amr');
    expect([state.list, host.toasts, prepared]).toEqual([[], [], []]);
    // Let sign-in finish before the cleanup. `dispose` closes only a client that already exists,
    // so one created after it ran would stay open.
    await chat.signedIn;
  });

  it('text: shown at once, "发送成功" once the service took it, literally, and received by the staff', async () => {
    const { chat, state, host, world } = await openChat();
    await chat.signedIn;
    const staff = await world.staff();
    const got = inbox(staff);
    state.text = '<b>你好</b>\n第二行<br>第三行';
    // Not awaited, so that the state between the tap and the service's answer can be checked.
    const sent = chat.sendText();
    expect(state.list).toHaveLength(1);
    expect(state.list[0]).toMatchObject({
      kind: 'text',
      sender: 'self',
      content: '<b>你好</b>\n第二行<br>第三行',
      send: 'sending',
    });
    // Nothing is claimed before the service answered.
    expect(host.toasts).toEqual([]);
    expect(await sent).toBe(true);
    expect(host.toasts).toEqual(['发送成功']);
    expect(state.list[0].send).toBeUndefined();
    // Within 5 minutes of the clock when the (empty) history was asked for: no label.
    expect(state.list[0].label).toBeUndefined();
    expect(state.text).toBe('');
    await vi.waitFor(() => expect(got).toEqual([{ type: -1, text: '<b>你好</b>\n第二行<br>第三行' }]));
  });

  it.each([
    [
      'the service refuses the text',
      () => void standIn.ctx.faults.inject({ op: 'rtm:direct', code: 1, error: 'boom' }),
    ],
    ['the client is not connected', (_world: ChatWorld, chat: ChatScreen) => chat.dispose()],
  ])(
    'text, when %s: "发送失败", the text stays in the box, the bubble is marked failed',
    async (_n, breakIt) => {
      const { chat, state, host, world } = await openChat();
      await chat.signedIn;
      // Broken only after sign-in, so the conversation and client are set and the send gets past
      // the first checks. A disposed client then rejects the send just as a refusing service does.
      await breakIt(world, chat);
      state.text = '请回电话';
      expect(await chat.sendText()).toBe(false);
      expect(host.toasts).toEqual(['发送失败']);
      expect(state.text).toBe('请回电话');
      expect(state.list).toMatchObject([{ kind: 'text', content: '请回电话', send: 'failed' }]);
    },
  );

  it('a failed text is sent again by a tap on its bubble, and reaches the staff once', async () => {
    const { chat, state, host, world, cid } = await openChat();
    await chat.signedIn;
    const staff = await world.staff();
    const got = inbox(staff);
    standIn.ctx.faults.inject({ op: 'rtm:direct', code: 1, error: 'boom' });
    state.text = '请回电话';
    await chat.sendText();
    // The tap passes the existing record to `deliverText`, which marks it as sending before its
    // first await. No new bubble is made, so the list keeps one entry.
    chat.tap(state.list[0]);
    expect(state.list[0].send).toBe('sending');
    await vi.waitFor(() => expect(host.toasts).toEqual(['发送失败', '发送成功']));
    expect(state.list).toHaveLength(1);
    expect(state.list[0].send).toBeUndefined();
    // The box still held the failed text. It is cleared because it equals the content of the
    // record that went through; a newer draft would be kept.
    expect(state.text).toBe('');
    await vi.waitFor(() => expect(got).toEqual([{ type: -1, text: '请回电话' }]));
    // The stored history is checked as well as the staff's inbox, so a second copy on the server
    // would be noticed.
    expect((await realtimeStore(standIn.ctx).history({ cid, limit: 5 })).map((m) => m.text)).toEqual([
      '请回电话',
    ]);
  });

  it('a second tap while the text is on its way sends it once', async () => {
    const { chat, state, cid } = await openChat();
    await chat.signedIn;
    state.text = '一次';
    const first = chat.sendText();
    // The first call has left a record with the same content in state `sending`, and that is what
    // stops this one. A different text would go out.
    expect(await chat.sendText()).toBe(false);
    await first;
    expect(state.list).toHaveLength(1);
    expect((await realtimeStore(standIn.ctx).history({ cid, limit: 5 })).map((m) => m.text)).toEqual([
      '一次',
    ]);
  });

  // Both sides of the limit: 5000 is not greater than `TEXT_LIMIT` and is sent, 5001 is refused
  // and stays in the box. The character used is one UTF-16 code unit, so repeat count and length
  // agree.
  it.each([
    [5000, true],
    [5001, false],
  ])('a text of %i characters is taken: %s', async (length, taken) => {
    const { chat, state, host, cid } = await openChat();
    await chat.signedIn;
    state.text = '长'.repeat(length);
    expect(await chat.sendText()).toBe(taken);
    const stored = await realtimeStore(standIn.ctx).history({ cid, limit: 5 });
    expect(stored).toHaveLength(taken ? 1 : 0);
    expect(state.text).toBe(taken ? '' : '长'.repeat(length));
    if (!taken) expect(host.toasts).toEqual(['最多5000字']);
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)(
    'a photo from the album on %s: prepared, uploaded as image.png, sent as "照片"',
    async (variant, correct) => {
      // Empties the shared log, so the second variant does not see the first one's entry.
      prepared.length = 0;
      const { chat, state, host, world } = await openChat({ variant });
      await chat.signedIn;
      const staff = await world.staff();
      const got = inbox(staff);
      // Buttons are numbered from 1 in the order listed: 1 is the camera, 2 the album.
      host.answer('actionSheet', 2);
      await chat.choosePhoto();
      expect(host.dialogLog.find((d) => d.kind === 'actionSheet')?.options).toMatchObject({
        title: '选择照片',
        cancel: '取消',
        buttons: [{ title: '拍照' }, { title: '从相册选择' }],
      });
      expect(prepared).toEqual([[host.files.url('_doc/album.png'), correct]]);
      expect(host.toasts).toEqual(['发送成功']);
      expect(host.waiting.open).toBe(false);
      expect(host.waiting.titles).toContain('上传中...');
      expect(state.list[0]).toMatchObject({ kind: 'image', content: TINY_PNG });
      // Only Android keeps `bigImage`, which its preview prefers over `content`.
      expect(state.list[0].bigImage).toBe(correct ? TINY_PNG : undefined);
      await vi.waitFor(() => expect(got).toHaveLength(1));
      expect(got[0]).toMatchObject({ type: -2, text: '照片' });
      expect(got[0].url).toMatch(/image\.png$/);
    },
  );

  it('an upload failure: "发送失败", nothing added', async () => {
    const { chat, state, host } = await openChat();
    await chat.signedIn;
    standIn.ctx.faults.inject({ className: '_File', op: 'file', code: 1, error: 'boom' });
    await chat.sendImage('x.png');
    // The bubble is added only after upload and send have succeeded, so a failed photo leaves none
    // to mark, unlike a text. The waiting dialog has to be closed on this path too.
    expect([host.toasts, state.list, host.waiting.open]).toEqual([['发送失败'], [], false]);
  });

  it('a cancelled album choice says "取消选择图片"; a cancelled capture says nothing', async () => {
    const { chat, host } = await openChat();
    await chat.signedIn;
    host.fail('media.pickImage', 'cancelled');
    host.answer('actionSheet', 2);
    await chat.choosePhoto();
    host.fail('media.capture', 'cancelled');
    host.answer('actionSheet', 1);
    await chat.choosePhoto();
    // Both choices were cancelled, yet there is one toast: `choosePhoto` reports a cancelled album
    // choice and returns silently from a cancelled capture.
    expect(host.toasts).toEqual(['取消选择图片']);
  });

  it.each([
    ['android', 'audio.amr'],
    ['ios', 'audio.wav'],
  ] as const)('a voice message on %s is uploaded as %s and sent as "语音"', async (variant, name) => {
    const { chat, state, host, world } = await openChat({ variant });
    await chat.signedIn;
    const staff = await world.staff();
    const got = inbox(staff);
    chat.startRecord(300);
    expect(state.overlay).toMatchObject({
      shown: true,
      recording: true,
      warn: false,
      hint: '手指上划，取消发送',
    });
    expect(host.callsOf('audio.record')).toEqual([['_doc/audio/']]);
    chat.endRecord();
    // Nothing awaits the upload here. `endRecord` stops the recorder, and its result then starts
    // `sendAudio` in the background.
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got[0]).toMatchObject({ type: -3, text: '语音' });
    expect(got[0].url?.endsWith(name)).toBe(true);
    // The staff may receive the message before the sender's own bubble appears, because the bubble
    // is added after `sendAudio` on the client has resolved.
    await vi.waitFor(() => expect(state.list).toHaveLength(1));
    // The bubble keeps the local path for playback. The uploaded name comes from the variant, so
    // it is `audio.wav` on iOS although the simulated recorder's file ends in .amr.
    expect(state.list[0]).toMatchObject({ kind: 'sound', sender: 'self', content: '_doc/audio/rec1.amr' });
    expect(host.toasts).toEqual(['发送成功']);
  });

  it('a recording cancelled by sliding up is not uploaded', async () => {
    const { chat, state, host } = await openChat();
    await chat.signedIn;
    chat.startRecord(300);
    // Moving from 300 to 200 is 100 upwards, more than `CANCEL_DISTANCE` (50), so the take is
    // cancelled.
    chat.moveRecord(200);
    expect(state.overlay).toMatchObject({ warn: true, recording: false });
    chat.endRecord();
    // There is no event for something that must not happen, so the recorder gets time to deliver
    // its file before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect([state.list, host.toasts, host.waiting.shows]).toEqual([[], [], 0]);
  });

  it('a cancelled recording whose file comes after the next hold began is still not sent', async () => {
    const { chat, state, host } = await openChat();
    await chat.signedIn;
    chat.startRecord(300);
    chat.moveRecord(100);
    chat.endRecord();
    // Starts before the first file has been delivered. Each take carries its own cancel flag, so
    // this new one must not revive the cancelled one: only rec2 may be sent.
    chat.startRecord(300);
    chat.endRecord();
    await vi.waitFor(() => expect(state.list).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(state.list.map((r) => r.content)).toEqual(['_doc/audio/rec2.amr']);
    expect(host.callsOf('audio.record')).toHaveLength(2);
  });

  it('no recorder: "不能获取录音对象"; a recorder error is reported', async () => {
    const { chat, host } = await openChat();
    await chat.signedIn;
    host.deviceWorld.recorderAvailable = false;
    chat.startRecord();
    // The failed attempt registered no take, so the next `startRecord` is not blocked by a
    // recording under way.
    host.deviceWorld.recorderAvailable = true;
    host.fail('audio.record', 'mic busy');
    chat.startRecord();
    chat.endRecord();
    await vi.waitFor(() => expect(host.toasts).toEqual(['不能获取录音对象', '录音时出现异常: mic busy']));
  });

  it('an unreadable recording: "读写出现异常: " and the reason', async () => {
    // iOS opens the waiting dialog before it reads the file, so the error path has to close it
    // again; Android opens it only after reading.
    const { chat, host } = await openChat({ variant: 'ios' });
    await chat.signedIn;
    await chat.sendAudio('_doc/audio/missing.wav');
    expect(host.toasts).toEqual(['读写出现异常: no file _doc/audio/missing.wav']);
    expect(host.waiting.open).toBe(false);
  });
});

describe('taps and leaving', () => {
  it('iOS: a received voice message downloads on the first tap, then plays the copy', async () => {
    const { chat, state, host, world, cid } = await openChat({ variant: 'ios' });
    await chat.signedIn;
    const staff = await world.staff();
    const file = await world.ctx.cloud.uploadBase64('audio.wav', 'data:audio/wav;base64,UklGRg==');
    await staff.sendAudio(cid, { url: file.url, objectId: file.objectId }, '语音');
    await vi.waitFor(() => expect(state.list).toHaveLength(1));
    const bubble = state.list[0];
    const name = downloadName(file.url);
    // The first download ends with status 404. `playSound` then removes the local file, since its
    // mere existence would count as a finished download on the next tap.
    host.succeed('downloads.start', { status: 404 });
    chat.tap(bubble);
    await vi.waitFor(() => expect(host.callsOf('files.remove')).toEqual([[`_downloads/audio/${name}`]]));
    expect(state.list[0].state).toBe(' 加载中...');
    chat.tap(state.list[0]);
    await vi.waitFor(() => expect(host.played).toEqual([`_downloads/audio/${name}`]));
    chat.tap(state.list[0]);
    await vi.waitFor(() => expect(host.played).toHaveLength(2));
    // The first tap's failed download and the second tap's good one make two. The third tap finds
    // the copy and plays it without another request.
    expect(host.callsOf('downloads.start')).toHaveLength(2);
  });

  it('Android: a picture opens the preview of all pictures of the chat', async () => {
    const { chat, state } = await openChat();
    await chat.signedIn;
    await chat.sendImage('a.png');
    await chat.sendImage('b.png');
    chat.tap(state.list[1]);
    // `start` is the tapped picture's index among the pictures alone, counted from 0, so the
    // second of two gives 1.
    expect(state.preview).toEqual({ shown: true, images: [TINY_PNG, TINY_PNG], start: 1 });
  });

  it('leaving fires msgNoticeShow false at index and closes the window', async () => {
    const { chat, host } = await openChat({ history: 1 });
    await chat.signedIn;
    await chat.back();
    expect(host.fired.filter((f) => f.name === 'msgNoticeShow')).toMatchObject([
      { target: 'index', detail: { isShow: false } },
    ]);
    expect(host.closed.map((w) => w.id)).toEqual(['imchat']);
  });
});
