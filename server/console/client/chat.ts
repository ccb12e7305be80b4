// Chat with the families: the staff member's realtime client (client id = Staff.userId) stays
// open while the console is, so unread marks keep counting in other sections.
import {
  createRealtime,
  sessionSigner,
  type Conversation,
  type HistoryIterator,
  type Message,
  type Realtime,
} from '../../../src/backend/realtime.js';
import { get, post, upload, type UploadedFile } from './api.js';
import { clear, h, multiline, notice, safeSrc, timeText } from './dom.js';
import type { Me } from './sections.js';

/**
 * mount may be called again with a new element each time the section is shown; the connection
 * lives on until close.
 */
export interface ChatHandle {
  mount(area: HTMLElement): void;
  close(): Promise<void>;
}

interface Entry {
  conversation: Conversation;
  unread: number;
  label: string;
}

const fail = (e: unknown) => notice(e instanceof Error ? e.message : String(e), 'error');

/** A thumbnail of this server's own pictures; other addresses are shown as they are. */
function thumbnail(url: string): string {
  try {
    const u = new URL(url);
    // Requiring an address without a query keeps the result valid, since the suffix begins with
    // its own '?': /files/a.jpg becomes /files/a.jpg?imageView2/2/w/240 and so on.
    if (u.origin === location.origin && u.pathname.startsWith('/files/') && !u.search)
      return `${url}?imageView/2/w/240/h/240/q/80/format/jpg`;
  } catch {
    // not an address: shown as given (safeSrc already refused it)
  }
  return url;
}

function bubble(m: Message, self: string | null): HTMLElement {
  const mine = m.from === self;
  const body = h('div', { class: 'bubble' });
  const src = safeSrc(m.file?.url);
  // Types -1, -2 and -3 are drawn as text, picture and audio. A picture or audio whose address
  // safeSrc refuses falls to the last branch and shows its text, as a text node that is never
  // parsed as HTML.
  if (m.type === -1) body.appendChild(multiline(m.text));
  else if (m.type === -2 && src)
    body.appendChild(
      h(
        'a',
        { href: src, target: '_blank', rel: 'noopener' },
        h('img', { src: thumbnail(src), alt: '照片' }),
      ),
    );
  else if (m.type === -3 && src) body.appendChild(h('audio', { controls: true, preload: 'none', src }));
  else body.appendChild(document.createTextNode(m.text));
  return h(
    'div',
    { class: `message ${mine ? 'self' : 'peer'}` },
    h('div', { class: 'time' }, timeText(m.timestamp)),
    body,
  );
}

/**
 * Has the same shape as a working chat, so the caller can mount and close it without a special
 * case.
 */
function unavailable(text: string): ChatHandle {
  return {
    mount(area) {
      clear(area);
      area.appendChild(h('p', { class: 'hint' }, text));
    },
    close: async () => undefined,
  };
}

export async function openChat(me: Me): Promise<ChatHandle> {
  if (me.kind !== 'staff' || !me.clientId)
    return unavailable('管理员没有聊天账号；请以工作人员身份登录后与家属交流。');
  const self = me.clientId;
  // Must come before open: it supplies the client id and the token that the signer uses.
  const session = await post<{
    serverURL: string;
    appId: string;
    appKey: string;
    clientId: string;
    sessionToken: string;
  }>('/rtm');
  const rt: Realtime = createRealtime({
    serverURL: session.serverURL,
    appId: session.appId,
    signer: sessionSigner(session),
  });
  await rt.open(session.clientId);

  // Names are fetched once per openChat; the two maps are not refreshed while the chat stays open.
  const [guardians, elders] = await Promise.all([
    get<{ userId: string; name: string; phoneNumber: string }[]>('/guardians'),
    get<{ uid: string; name: string }[]>('/elders'),
  ]);
  // Keyed by userId because conversation members are client ids, not guardian record uids.
  const guardianName = new Map(guardians.map((g) => [g.userId, g.name || g.phoneNumber]));
  const elderName = new Map(elders.map((e) => [e.uid, e.name]));

  // The variables from here on are the whole view state. Handlers change them and then call draw,
  // which rebuilds the page from them.
  let entries: Entry[] = [];
  let current: string | null = null;
  let history: HistoryIterator | null = null;
  let messages: Message[] = [];
  let olderDone = true;
  /** After loading older messages the log stays at their top instead of jumping to the newest. */
  let showOlder = false;
  let area: HTMLElement | null = null;
  let status = '已连接';

  // The peer is the first member other than this staff member. An unknown peer is shown as 家属, and
  // the elder's name is added in brackets only when oldManId is found.
  const labelOf = (c: Conversation) => {
    const peer = c.members.find((m) => m !== self);
    const family = (peer && guardianName.get(peer)) || '家属';
    const elder = elderName.get(String(c.attr.oldManId ?? ''));
    return elder ? `${family}（${elder}）` : family;
  };

  async function loadConversations(): Promise<void> {
    // Limits the list to this home's conversations that include the staff member.
    const list = await rt.queryConversations({
      where: { 'attr.restHomeId': me.restHome.uid, m: { $all: [self] } },
      order: '-updatedAt',
      limit: 100,
    });
    // The open conversation counts as 0 because its messages are marked read as they arrive. A
    // failed count also becomes 0, so one failure does not lose the list. Promise.all keeps the
    // order, so counts[i] belongs to list[i].
    const counts = await Promise.all(
      list.map((c) => (c.id === current ? Promise.resolve(0) : rt.unreadCount(c.id).catch(() => 0))),
    );
    entries = list.map((c, i) => ({ conversation: c, unread: counts[i], label: labelOf(c) }));
  }

  async function select(cid: string): Promise<void> {
    current = cid;
    messages = [];
    // The iterator is kept so that older() continues where this first page of up to 20 ends.
    history = rt.history(cid, 20);
    const page = await history.next();
    messages = page.messages;
    olderDone = page.done;
    const entry = entries.find((e) => e.conversation.id === cid);
    if (entry) entry.unread = 0;
    // Marking as read is best effort: a failure must not stop the thread from being shown.
    await rt.read(cid).catch(() => undefined);
    draw();
  }

  async function older(): Promise<void> {
    if (!history) return;
    const page = await history.next();
    // Older pages go in front to keep the log in time order: with messages 21–40 shown, 1–20 are
    // put before them.
    messages = [...page.messages, ...messages];
    olderDone = page.done;
    showOlder = true;
    draw();
  }

  // The casts are unchecked, so kind and payload must agree: a string for 'text', an uploaded file
  // otherwise.
  async function send(kind: 'text' | 'image' | 'audio', payload: string | UploadedFile): Promise<void> {
    if (!current) return;
    let m: Message;
    if (kind === 'text') m = await rt.sendText(current, payload as string);
    else {
      const f = payload as UploadedFile;
      const file = { url: f.url, objectId: f.objectId, metaData: f.metaData };
      m =
        kind === 'image'
          ? await rt.sendImage(current, file, '照片')
          : await rt.sendAudio(current, file, '语音');
    }
    // Added only after the send succeeds. A failure leaves the log as it was and rejects to the
    // caller, which shows the notice.
    messages.push(m);
    draw();
  }

  rt.on('message', (m, cid) => {
    if (cid === current) {
      messages.push(m);
      void rt.read(cid).catch(() => undefined);
      draw();
      return;
    }
    // A known conversation is counted locally without a request. An unknown one, such as a
    // family's first message, reloads the list together with its unread counts.
    const entry = entries.find((e) => e.conversation.id === cid);
    if (entry) {
      entry.unread += 1;
      draw();
    } else void loadConversations().then(draw, fail);
  });
  rt.on('disconnect', () => ((status = '连接已断开，正在重连…'), draw()));
  rt.on('reconnect', () => ((status = '已连接'), draw()));

  // Kept outside composer because every draw builds a new one; the new button must still know that
  // a recording is running.
  let recorder: MediaRecorder | null = null;

  function composer(): HTMLElement {
    const text = h('textarea', { rows: '2', placeholder: '输入回复，Enter 发送，Shift+Enter 换行' });
    const sendText = async () => {
      const value = text.value;
      if (!value.trim()) return;
      try {
        await send('text', value);
        // Cleared only after success, so a failed send keeps the typed text.
        text.value = '';
      } catch (e) {
        fail(e);
      }
    };
    text.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && !ev.shiftKey) {
        ev.preventDefault();
        void sendText();
      }
    });
    const photo = h('input', { type: 'file', accept: 'image/*', class: 'hidden' });
    photo.addEventListener('change', async () => {
      const f = photo.files?.[0];
      // Resetting the value lets the same file be chosen again, as an unchanged value fires no
      // change event. The File was taken out first.
      photo.value = '';
      if (!f) return;
      try {
        await send('image', await upload(f, f.name || 'photo.jpg'));
      } catch (e) {
        fail(e);
      }
    });
    const voiceFile = h('input', { type: 'file', accept: 'audio/*', class: 'hidden' });
    voiceFile.addEventListener('change', async () => {
      const f = voiceFile.files?.[0];
      voiceFile.value = '';
      if (!f) return;
      try {
        await send('audio', await upload(f, f.name || 'voice.mp3'));
      } catch (e) {
        fail(e);
      }
    });
    const record = h('button', { type: 'button' }, recorder ? '停止并发送' : '录音');
    record.addEventListener('click', async () => {
      // Stopping only ends the recording; upload and sending happen in onstop.
      if (recorder) {
        recorder.stop();
        return;
      }
      // Browsers without recording support, or pages where the microphone is not offered, get the
      // audio file picker instead.
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        voiceFile.click();
        return;
      }
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const chunks: Blob[] = [];
        const r = new MediaRecorder(stream);
        r.ondataavailable = (ev) => chunks.push(ev.data);
        r.onstop = async () => {
          // Releases the microphone; otherwise the browser would keep showing it as in use.
          stream.getTracks().forEach((t) => t.stop());
          // Cleared before draw so that the rebuilt button reads 录音 again, while the upload is
          // still to come.
          recorder = null;
          draw();
          const blob = new Blob(chunks, { type: r.mimeType || 'audio/webm' });
          try {
            // An empty recording is dropped without a message.
            if (blob.size > 0)
              await send(
                'audio',
                await upload(blob, `voice-${Date.now()}.${blob.type.includes('ogg') ? 'ogg' : 'webm'}`),
              );
          } catch (e) {
            fail(e);
          }
        };
        // Set before draw so that the rebuilt button offers to stop and send.
        recorder = r;
        r.start();
        draw();
      } catch (e) {
        fail(e);
      }
    });
    return h(
      'div',
      { class: 'composer' },
      text,
      h(
        'div',
        { class: 'actions' },
        h('button', { type: 'button', class: 'primary', onclick: () => void sendText() }, '发送'),
        h('button', { type: 'button', onclick: () => photo.click() }, '照片'),
        record,
        h('button', { type: 'button', onclick: () => voiceFile.click() }, '语音文件'),
        photo,
        voiceFile,
      ),
    );
  }

  function draw(): void {
    // While another section is shown, the state keeps changing without being drawn; the next mount
    // shows it.
    if (!area || !area.isConnected) return;
    clear(area);
    const list = h('ul', { class: 'conversations' });
    for (const e of entries) {
      const li = h(
        'li',
        { class: e.conversation.id === current ? 'active' : '' },
        h('span', {}, e.label),
        e.unread > 0 ? h('span', { class: 'unread' }, e.unread > 99 ? '99+' : e.unread) : null,
      );
      li.addEventListener('click', () => void select(e.conversation.id).catch(fail));
      list.appendChild(li);
    }
    if (entries.length === 0) list.appendChild(h('li', { class: 'empty' }, '还没有家属发起交流'));
    const pane = h('section', { class: 'thread' });
    if (current) {
      const log = h('div', { class: 'log' });
      if (!olderDone)
        log.appendChild(
          h(
            'button',
            { type: 'button', class: 'link', onclick: () => void older().catch(fail) },
            '更早的消息',
          ),
        );
      else log.appendChild(h('p', { class: 'hint' }, '没有更多消息了'));
      for (const m of messages) log.appendChild(bubble(m, self));
      pane.append(log, composer());
      // Pictures take their height only once loaded: follow them to the newest message unless
      // the reader has scrolled up meanwhile.
      let atEnd = !showOlder;
      // The flag serves one draw only, so the next message scrolls to the end again.
      showOlder = false;
      const toEnd = () => {
        if (atEnd) log.scrollTop = log.scrollHeight;
      };
      // Allows 4 pixels of slack: with a scrollHeight of 1000 and a clientHeight of 400, a
      // scrollTop of 596 still counts as the end and 595 does not.
      log.addEventListener(
        'scroll',
        () => (atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4),
      );
      for (const img of log.querySelectorAll('img')) img.addEventListener('load', toEnd, { once: true });
      // The log is attached to the page only at the end of this function, so its height can be
      // measured no earlier than the next frame.
      requestAnimationFrame(toEnd);
    } else pane.appendChild(h('p', { class: 'hint' }, '选择左侧的会话'));
    area.append(h('p', { class: 'hint' }, status), h('div', { class: 'chat' }, list, pane));
  }

  // Awaited before the handle is returned, so a failed first load rejects openChat instead of
  // showing an empty list.
  await loadConversations();
  return {
    mount(el) {
      area = el;
      // The draw below runs first and shows the entries already known; the list is drawn again
      // once the reload completes.
      void loadConversations().then(draw, fail);
      draw();
    },
    close: () => rt.close(),
  };
}
