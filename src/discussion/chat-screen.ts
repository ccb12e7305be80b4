// The chat with the rest home, shared by both variants (`im-chat` and `im-chat-ios`): sign-in
// with its titles, history, live messages, text, photo and voice sends, playback.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { CloudFile } from '../../domain/records.js';
import type {
  Conversation,
  HistoryIterator,
  MediaFile,
  Message,
  Realtime,
} from '../backend/realtime/index.js';
import type { Recording } from '../common/host.js';
import { K } from '../common/keys.js';
import { backClosesPreview, closeSelf } from '../shell/nav.js';
import { downloadName } from '../common/download-name.js';
import {
  createChatClient,
  findOrCreateConversation,
  findPeer,
  NO_STAFF,
  type ConversationKey,
} from './conversation.js';
import {
  CONNECTING,
  connectionTitle,
  createTimeLabels,
  errorTitle,
  LOADING_HINT,
  PLAY_HINT,
  reasonOf,
  toDisplayRecord,
  type ConnectionEvent,
  type DisplayRecord,
  type Pictures,
} from './chat-rules.js';
import { prepareImage as browserPrepareImage, type PrepareImage } from './chat-image.js';
import { DEFAULT_HEAD } from '../common/portrait.js';

export type ChatVariant = 'android' | 'ios';
export const PAGE_SIZE = 10;
export const HINT_SLIDE = '手指上划，取消发送';
export const HINT_INITIAL = '手指上滑，取消发送';
export const HINT_RELEASE = '松开手指，取消发送';
export const HINT_SHORT = '录音时间太短';
/** How far the finger slides up before the recording counts as cancelled. */
export const CANCEL_DISTANCE = 50;
/** The realtime service refuses longer texts (UTF-16 code units, as the text box counts). */
export const TEXT_LIMIT = 5000;
const RECORDINGS = '_doc/audio/';
const DOWNLOADS = '_downloads/audio/';

export interface ChatOptions {
  /** Photo preparation (the page's canvas unless told). */
  prepareImage?: PrepareImage;
  /** Shorter recordings are dropped (1000 ms); longer than `maxRecordMs` (60 s) stop by themselves. */
  minRecordMs?: number;
  maxRecordMs?: number;
}

class StepFailure extends Error {}

/** One recording under way. */
interface Take {
  rec: Recording;
  start: number;
  startY: number;
  cancel: boolean;
}

export function loadChat(ctx: ScreenContext, variant: ChatVariant, options: ChatOptions = {}) {
  const { host, prefs, cloud } = ctx;
  const android = variant === 'android';
  const prepare = options.prepareImage ?? browserPrepareImage;
  const minRecord = options.minRecordMs ?? 1000;
  const maxRecord = options.maxRecordMs ?? 60_000;
  const clientId = prefs.getItem(K.userId) ?? '';
  const restHomeId = prefs.getItem(K.restHomeId) ?? '';
  const homeName = () => prefs.getItem(K.resthomeName) ?? '';

  const state = reactive({
    variant,
    title: CONNECTING,
    /** The conversation is found or made: sends go through. */
    ready: false,
    list: [] as DisplayRecord[],
    text: '',
    voiceMode: false,
    overlay: { shown: false, recording: true, warn: false, hint: HINT_INITIAL },
    /** Older history (Android): `done` once the service said nothing older remains. */
    older: 'idle' as 'idle' | 'loading' | 'done' | 'error',
    /** The pull-down control's own flag. */
    pulling: false,
    /** Bumped when the view should scroll to the bottom; `animate` for the 100 ms scroll. */
    scroll: { seq: 0, animate: false },
    preview: { shown: false, images: [] as string[], start: 0 },
  });

  const pictures: Pictures = {
    selfId: clientId,
    self: prefs.getItem(K.guardianPortrait) || DEFAULT_HEAD,
    peer: DEFAULT_HEAD,
  };
  let rt: Realtime | null = null;
  let conversation: Conversation | null = null;
  let history: HistoryIterator | null = null;
  let labels = createTimeLabels(new Date());
  let nextKey = 1;
  let recording: Take | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let longTimer: ReturnType<typeof setTimeout> | null = null;

  const thumbnail = (url: string) => cloud.thumbnailURL({ url } as CloudFile, 100, 200);
  const convert = (m: Message) => toDisplayRecord(m, pictures, thumbnail, nextKey++);

  /** Android scrolls with a 100 ms animation at set moments; iOS sets the bottom after every change. */
  function scrollDown(animated: boolean) {
    if (android && !animated) return;
    state.scroll = { seq: state.scroll.seq + 1, animate: android };
  }

  function append(record: DisplayRecord, label: string | undefined, animated: boolean) {
    if (android && label) record.label = label;
    state.list.push(record);
    scrollDown(animated);
  }

  function own(
    kind: 'text' | 'image' | 'sound',
    content: string,
    extra: Partial<DisplayRecord> = {},
  ): DisplayRecord {
    const time = new Date();
    const record: DisplayRecord = {
      key: nextKey++,
      kind,
      content,
      sender: 'self',
      picture: pictures.self,
      time,
      ...extra,
    };
    append(record, labels.next(time), true);
    // The reactive copy, so later changes of its send state show.
    return state.list[state.list.length - 1];
  }

  // --- sign-in -----------------------------------------------------------------------------

  function watchConnection(client: Realtime) {
    const show = (e: ConnectionEvent) => (state.title = connectionTitle(e, homeName(), state.title));
    for (const event of ['disconnect', 'offline', 'online', 'reconnect', 'reconnecterror'] as const)
      client.on(event, () => show({ event }));
    client.on('schedule', (attempt, delay) => show({ event: 'schedule', attempt, delay }));
    client.on('retry', (attempt) => show({ event: 'retry', attempt }));
  }

  function onMessage(client: Realtime, cid: string) {
    client.on('message', (m, from) => {
      if (from !== cid) return;
      void client.read(cid).catch(() => {});
      append(convert(m), labels.next(m.updatedAt), true);
    });
  }

  async function firstPage(client: Realtime, cid: string) {
    history = client.history(cid, PAGE_SIZE);
    labels = createTimeLabels(new Date());
    const page = await history.next();
    if (page.done) state.older = 'done';
    const marks = labels.firstPage(page.messages.map((m) => m.updatedAt));
    page.messages.forEach((m, i) => {
      const record = convert(m);
      if (android && marks[i]) record.label = marks[i];
      state.list.push(record);
      if (!android) scrollDown(false);
    });
    scrollDown(true);
  }

  async function signIn() {
    state.title = CONNECTING;
    try {
      const peer = await findPeer(cloud, restHomeId, prefs.getItem(K.interactStaffId));
      if (!peer?.userId) throw new StepFailure(NO_STAFF);
      if (peer.portrait?.url) pictures.peer = cloud.thumbnailURL(peer.portrait, 50, 50);
      const client = createChatClient(ctx.settings, cloud);
      rt = client;
      await client.open(clientId);
      state.title = homeName();
      watchConnection(client);
      const key: ConversationKey = {
        restHomeId,
        oldManId: prefs.getItem(K.oldManId) ?? '',
        clientId,
        peerId: peer.userId,
      };
      const { conversation: conv } = await findOrCreateConversation(client, key, homeName());
      conversation = conv;
      state.ready = true;
      await client.join(conv.id);
      await client.read(conv.id).catch(() => {});
      // Subscribed before the first page is asked for, so nothing sent meanwhile is lost.
      onMessage(client, conv.id);
      await firstPage(client, conv.id);
    } catch (e) {
      const reason = reasonOf(e);
      if (!android && e instanceof StepFailure) host.dialogs.toast(reason);
      state.title = errorTitle(reason);
    }
  }

  // --- history (Android) ---------------------------------------------------------------------

  async function loadOlder() {
    try {
      if (!history || state.older === 'loading') return;
      if (state.older === 'done') {
        host.dialogs.toast('没有更多消息了');
        return;
      }
      state.older = 'loading';
      let page;
      try {
        page = await history.next();
      } catch {
        state.older = 'error';
        host.dialogs.toast('没有更多消息了');
        return;
      }
      state.older = page.done ? 'done' : 'idle';
      const newestFirst = [...page.messages].reverse();
      const marks = labels.olderPage(newestFirst.map((m) => m.updatedAt));
      newestFirst.forEach((m, i) => {
        const record = convert(m);
        if (marks[i]) record.label = marks[i];
        state.list.unshift(record);
      });
    } finally {
      state.pulling = false;
    }
  }

  // --- sending -------------------------------------------------------------------------------

  /**
   * Hand an own text to the service and tell the outcome: "发送成功" once the service took it,
   * else "发送失败" with the bubble marked failed. The box keeps the text until it was taken.
   */
  async function deliverText(record: DisplayRecord): Promise<boolean> {
    const conv = conversation;
    const client = rt;
    if (!conv || !client) return false;
    record.send = 'sending';
    try {
      await client.sendText(conv.id, record.content);
    } catch {
      record.send = 'failed';
      host.dialogs.toast('发送失败');
      return false;
    }
    delete record.send;
    if (state.text === record.content) state.text = '';
    host.dialogs.toast('发送成功');
    return true;
  }

  /** The typed text; a second tap while the same text is on its way does nothing. */
  async function sendText(): Promise<boolean> {
    const text = state.text;
    if (!conversation || !rt || text.trim() === '') return false;
    if (text.length > TEXT_LIMIT) {
      host.dialogs.toast(`最多${TEXT_LIMIT}字`);
      return false;
    }
    if (state.list.some((r) => r.send === 'sending' && r.content === text)) return false;
    return deliverText(own('text', text));
  }

  /** A tap on a failed text bubble sends it again. */
  function resend(record: DisplayRecord) {
    if (record.send !== 'failed') return;
    return deliverText(record);
  }

  const media = (f: CloudFile): MediaFile => ({ url: f.url, objectId: f.objectId, metaData: f.metaData });

  async function sendImage(src: string) {
    const conv = conversation;
    const client = rt;
    if (!conv || !client) return;
    if (!android) host.dialogs.showWaiting('上传中...');
    try {
      const dataURL = await prepare(src, android);
      if (android) host.dialogs.showWaiting('上传中...');
      const file = await cloud.uploadBase64('image.png', dataURL, restHomeId);
      await client.sendImage(conv.id, media(file), '照片');
      own('image', dataURL, android ? { bigImage: dataURL } : {});
      host.dialogs.closeWaiting();
      host.dialogs.toast('发送成功');
    } catch {
      host.dialogs.closeWaiting();
      host.dialogs.toast('发送失败');
    }
  }

  async function sendAudio(path: string) {
    const conv = conversation;
    const client = rt;
    if (!conv || !client) return;
    if (!android) host.dialogs.showWaiting('上传中...');
    let dataURL: string;
    try {
      dataURL = await host.files.readDataURL(path);
    } catch (e) {
      if (!android) host.dialogs.closeWaiting();
      host.dialogs.toast(`读写出现异常: ${reasonOf(e)}`);
      return;
    }
    if (android) host.dialogs.showWaiting('上传中...');
    try {
      const file = await cloud.uploadBase64(android ? 'audio.amr' : 'audio.wav', dataURL, restHomeId);
      await client.sendAudio(conv.id, media(file), '语音');
      own('sound', path, { state: PLAY_HINT });
      host.dialogs.closeWaiting();
      host.dialogs.toast('发送成功');
    } catch {
      host.dialogs.closeWaiting();
      host.dialogs.toast('发送失败');
    }
  }

  async function choosePhoto() {
    const pressed = await host.dialogs.actionSheet({
      title: '选择照片',
      cancel: '取消',
      buttons: [{ title: '拍照' }, { title: '从相册选择' }],
    });
    if (pressed === 1) {
      let path: string;
      try {
        path = await host.media.capture(`${Date.now()}.jpg`);
      } catch {
        return;
      }
      await sendImage(host.files.url(path));
    } else if (pressed === 2) {
      let path: string;
      try {
        path = await host.media.pickImage();
      } catch {
        host.dialogs.toast('取消选择图片');
        return;
      }
      await sendImage(host.files.url(path));
    }
  }

  // --- recording -----------------------------------------------------------------------------

  function hideOverlay(after: number) {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      state.overlay.shown = false;
    }, after);
  }

  /** The finger goes down on "按住说话" at height `y`. */
  function startRecord(y = 0) {
    if (recording) return;
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
    Object.assign(state.overlay, { hint: HINT_SLIDE, recording: true, warn: false, shown: true });
    const rec = host.audio.record(RECORDINGS);
    if (!rec) {
      state.overlay.shown = false;
      host.dialogs.toast('不能获取录音对象');
      return;
    }
    // Each recording has its own cancel flag: the file of one may arrive after the next began.
    const current: Take = { rec, start: Date.now(), startY: y, cancel: false };
    recording = current;
    longTimer = setTimeout(() => endRecord(), maxRecord);
    rec.result.then(
      (path) => {
        if (conversation && !current.cancel) void sendAudio(path);
      },
      (e: unknown) => host.dialogs.toast(`录音时出现异常: ${reasonOf(e)}`),
    );
  }

  /** The finger moves to height `y`: far enough up means cancel. */
  function moveRecord(y: number) {
    const current = recording;
    if (!current) return;
    current.cancel = current.startY - y > CANCEL_DISTANCE;
    Object.assign(state.overlay, {
      warn: current.cancel,
      recording: !current.cancel,
      hint: current.cancel ? HINT_RELEASE : HINT_SLIDE,
    });
  }

  /** The finger is lifted (or the longest recording is reached). */
  function endRecord() {
    const current = recording;
    if (!current) return;
    recording = null;
    if (longTimer) clearTimeout(longTimer);
    longTimer = null;
    if (!current.cancel && Date.now() - current.start < minRecord) {
      current.cancel = true;
      Object.assign(state.overlay, { warn: true, recording: false, hint: HINT_SHORT });
      current.rec.stop();
      hideOverlay(1000);
      return;
    }
    current.rec.stop();
    hideOverlay(current.cancel ? 300 : 0);
  }

  // --- taps ----------------------------------------------------------------------------------

  async function playSound(record: DisplayRecord) {
    const src = record.content;
    const name = !android && src.includes('http://') ? downloadName(src) : null;
    if (name) {
      const local = DOWNLOADS + name;
      if (await host.files.exists(local)) return play(local);
      record.state = LOADING_HINT;
      const done = await host.downloads
        .start(src, { filename: local })
        .catch(() => ({ status: 0, path: local }));
      const { status, path } = done;
      if (status !== 200) {
        // A partial file would be taken for a finished download next time.
        await host.files.remove(local).catch(() => {});
        return;
      }
      record.state = PLAY_HINT;
      return play(path);
    }
    return play(src);
  }

  function play(src: string) {
    host.audio.stop();
    void host.audio.play(src).catch(() => {});
  }

  function tap(record: DisplayRecord) {
    if (record.send === 'failed') return void resend(record);
    if (record.kind === 'sound') return void playSound(record);
    if (record.kind === 'image' && android) {
      const pictures = state.list.filter((r) => r.kind === 'image');
      state.preview = {
        shown: true,
        images: pictures.map((r) => r.bigImage ?? r.content),
        start: Math.max(0, pictures.indexOf(record)),
      };
    }
  }

  function toggleVoice() {
    state.voiceMode = !state.voiceMode;
  }

  async function back() {
    host.events.fire('index', 'msgNoticeShow', { isShow: false });
    await closeSelf(host);
  }
  backClosesPreview(
    host,
    { isOpen: () => state.preview.shown, close: () => void (state.preview.shown = false) },
    back,
  );

  const signedIn = signIn();

  return {
    state,
    sendText,
    sendImage,
    sendAudio,
    choosePhoto,
    startRecord,
    moveRecord,
    endRecord,
    loadOlder,
    tap,
    toggleVoice,
    back,
    /** Resolves when the sign-in has ended (ready, or the title shows the failure). */
    signedIn,
    /** End the messaging client (the page goes away). */
    dispose: () => rt?.close().catch(() => {}),
  };
}

export type ChatScreen = ReturnType<typeof loadChat>;
