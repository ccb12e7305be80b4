// Chat with the families: conversations of the home that the staff member is in, their unread
// counts, and one open conversation with its history, kept live by the realtime client.
import { markRaw, reactive } from 'vue';
import type { Conversation, HistoryIterator, Message, Realtime } from '../../backend/realtime/index.js';
import type { ConsoleApi, Me, UploadedFile } from '../api.js';
import { connectRealtime } from './realtime.js';

export interface ChatEntry {
  id: string;
  label: string;
  unread: number;
}

export interface ChatState {
  entries: ChatEntry[];
  current: string | null;
  messages: Message[];
  /** No older messages of the open conversation remain. */
  olderDone: boolean;
  loadingThread: boolean;
  connected: boolean;
  /** The chat section is on screen: messages of the open conversation are read as they come. */
  viewing: boolean;
  readonly self: string;
  readonly totalUnread: number;
  refresh(): Promise<void>;
  select(cid: string): Promise<void>;
  /** The open conversation is on screen again: what came meanwhile is read. */
  readCurrent(): Promise<void>;
  older(): Promise<void>;
  sendText(text: string): Promise<void>;
  sendFile(kind: 'image' | 'audio', file: UploadedFile): Promise<void>;
  close(): Promise<void>;
}

/** How a conversation is named in the list: the family member, and the elder it is about. */
export function conversationLabel(
  c: Pick<Conversation, 'members' | 'attr'>,
  self: string,
  guardianName: Map<string, string>,
  elderName: Map<string, string>,
): string {
  const peer = c.members.find((m) => m !== self);
  const family = (peer && guardianName.get(peer)) || '家属';
  const elder = elderName.get(String(c.attr.oldManId ?? ''));
  return elder ? `${family}（${elder}）` : family;
}

export async function openChat(api: ConsoleApi, me: Me): Promise<ChatState> {
  const { rt: realtime, clientId } = await connectRealtime(api);
  const rt: Realtime = markRaw(realtime);
  let history: HistoryIterator | null = null;
  let guardianName = new Map<string, string>();
  let elderName = new Map<string, string>();

  async function names(): Promise<void> {
    const [guardians, elders] = await Promise.all([
      api.get<{ userId: string; name: string; phoneNumber: string }[]>('/guardians'),
      api.get<{ uid: string; name: string }[]>('/elders'),
    ]);
    guardianName = new Map(guardians.map((g) => [g.userId, g.name || g.phoneNumber]));
    elderName = new Map(elders.map((e) => [e.uid, e.name]));
  }

  const state: ChatState = reactive({
    entries: [],
    current: null,
    messages: [],
    olderDone: true,
    loadingThread: false,
    connected: true,
    viewing: false,
    self: clientId,
    get totalUnread() {
      return state.entries.reduce((n, e) => n + e.unread, 0);
    },
    async refresh() {
      await names();
      const list = await rt.queryConversations({
        where: { 'attr.restHomeId': me.restHome.uid, m: { $all: [clientId] } },
        order: '-updatedAt',
        limit: 100,
      });
      const counts = await Promise.all(
        list.map((c) => (c.id === state.current && state.viewing ? 0 : rt.unreadCount(c.id).catch(() => 0))),
      );
      state.entries = list.map((c, i) => ({
        id: c.id,
        label: conversationLabel(c, clientId, guardianName, elderName),
        unread: counts[i],
      }));
    },
    async select(cid) {
      state.current = cid;
      state.messages = [];
      state.loadingThread = true;
      try {
        history = rt.history(cid, 20);
        const page = await history.next();
        if (state.current !== cid) return;
        state.messages = page.messages;
        state.olderDone = page.done;
      } finally {
        state.loadingThread = false;
      }
      await state.readCurrent();
    },
    async readCurrent() {
      const cid = state.current;
      if (!cid) return;
      const entry = state.entries.find((e) => e.id === cid);
      if (entry) entry.unread = 0;
      await rt.read(cid).catch(() => undefined);
    },
    async older() {
      if (!history) return;
      const cid = state.current;
      const page = await history.next();
      if (state.current !== cid) return;
      state.messages = [...page.messages, ...state.messages];
      state.olderDone = page.done;
    },
    async sendText(text) {
      if (!state.current) return;
      state.messages.push(await rt.sendText(state.current, text));
    },
    async sendFile(kind, f) {
      if (!state.current) return;
      const file = { url: f.url, objectId: f.objectId, metaData: f.metaData };
      const m =
        kind === 'image'
          ? await rt.sendImage(state.current, file, '照片')
          : await rt.sendAudio(state.current, file, '语音');
      state.messages.push(m);
    },
    close: () => rt.close(),
  });

  rt.on('message', (m, cid) => {
    const entry = state.entries.find((e) => e.id === cid);
    if (cid === state.current) {
      state.messages.push(m);
      if (state.viewing) return void rt.read(cid).catch(() => undefined);
    }
    if (entry) entry.unread += 1;
    // A conversation the list does not hold yet: a family member wrote for the first time.
    else void state.refresh().catch(() => undefined);
  });
  rt.on('disconnect', () => (state.connected = false));
  rt.on('reconnect', () => (state.connected = true));

  try {
    await state.refresh();
  } catch (e) {
    await rt.close().catch(() => undefined);
    throw e;
  }
  return state;
}
