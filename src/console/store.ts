// The console's one store: who is signed in, the rest home every section works in, the elders
// of that home (asked once, shared by the sections' filters and forms), the chosen section and
// the chat, which stays open while the console is so unread marks keep counting elsewhere.
// It is made once by main.ts and handed to the components with provide/inject.
import { inject, reactive, toRaw, type InjectionKey } from 'vue';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import { ApiFailure, createApi, type ConsoleApi, type Me } from './api.js';
import type { ChatState } from './chat/chat.js';
import { messageOf } from './format.js';

export interface Elder {
  uid: string;
  name: string;
  oldManNumber: string;
}

export interface Home {
  uid: string;
  name: string;
}

export interface ConsoleStore {
  readonly api: ConsoleApi;
  /** Until the first answer of /me, the console does not know whether anyone is signed in. */
  booting: boolean;
  me: Me | null;
  /** The administrator's choice of homes. */
  homes: Home[];
  /** Id of the section shown (the address's #/id). */
  section: string;
  elders: Elder[];
  eldersLoaded: boolean;
  chat: ChatState | null;
  /** Why the chat could not open, shown in its section. */
  chatError: string;
}

export const STORE: InjectionKey<ConsoleStore> = Symbol('console store');

export function useStore(): ConsoleStore {
  const store = inject(STORE);
  if (!store) throw new Error('the console store is not provided');
  return store;
}

export function createStore(api: ConsoleApi = createApi()): ConsoleStore {
  return reactive({
    api,
    booting: true,
    me: null,
    homes: [],
    section: '',
    elders: [],
    eldersLoaded: false,
    chat: null,
    chatError: '',
  }) as ConsoleStore;
}

// ---- feedback

export function notifyOk(text: string): void {
  ElMessage({ type: 'success', message: text, grouping: true });
}

/** Shows a failure; an ended session returns to the sign-in form. */
export function fail(store: ConsoleStore, e: unknown): void {
  if (e instanceof ApiFailure && e.status === 401 && store.me) {
    void leave(store);
    ElMessage({ type: 'warning', message: '登录已过期，请重新登录', grouping: true });
    return;
  }
  ElMessage({ type: 'error', message: messageOf(e), grouping: true, duration: 5000 });
}

// ---- session

async function closeChat(store: ConsoleStore): Promise<void> {
  const chat = store.chat;
  store.chat = null;
  store.chatError = '';
  await chat?.close().catch(() => undefined);
}

/** Starts the signed-in console: CSRF token, the admin's homes, the home's elders, the chat. */
export async function enter(store: ConsoleStore, me: Me): Promise<void> {
  await closeChat(store);
  // A refused sign-in or a failure of the home left behind says nothing about this one.
  ElMessage.closeAll('error');
  store.api.setCsrf(me.csrf);
  store.me = me;
  store.elders = [];
  store.eldersLoaded = false;
  if (me.kind === 'admin')
    store.api.get<Home[]>('/homes').then(
      (homes) => (store.homes = homes),
      (e) => fail(store, e),
    );
  else store.homes = [];
  if (me.kind === 'staff' && me.clientId) startChat(store);
}

/** Opens the staff member's chat; the chat section shows why when it cannot. */
export function startChat(store: ConsoleStore): void {
  const me = toRaw(store.me);
  if (!me || me.kind !== 'staff' || !me.clientId || store.chat) return;
  store.chatError = '';
  // The chat (and the realtime client) loads apart: the sign-in form does not wait for it.
  import('./chat/chat.js')
    .then(({ openChat }) => openChat(store.api, me))
    .then(
      (chat) => {
        // Signed out or moved on meanwhile: this chat is nobody's.
        if (toRaw(store.me) !== me) return void chat.close();
        store.chat = chat;
      },
      (e) => {
        if (toRaw(store.me) !== me) return;
        if (e instanceof ApiFailure && e.status === 401) fail(store, e);
        else store.chatError = messageOf(e);
      },
    );
}

export async function signIn(store: ConsoleStore, body: Record<string, string>): Promise<void> {
  await enter(store, await store.api.post<Me>('/login', body));
}

export async function boot(store: ConsoleStore): Promise<void> {
  try {
    await enter(store, await store.api.get<Me>('/me'));
  } catch {
    store.me = null;
  } finally {
    store.booting = false;
  }
}

export async function switchHome(store: ConsoleStore, restHomeId: string): Promise<void> {
  await enter(store, await store.api.post<Me>('/home', { restHomeId }));
}

/** Back to the sign-in form (the server's session already gone or not). */
async function leave(store: ConsoleStore): Promise<void> {
  store.me = null;
  store.homes = [];
  store.elders = [];
  store.eldersLoaded = false;
  await closeChat(store);
}

export async function signOut(store: ConsoleStore): Promise<void> {
  await store.api.post('/logout').catch(() => undefined);
  await leave(store);
}

// ---- shared lists

/** The elders of the home, asked once per home (again when `fresh`). */
export async function loadElders(store: ConsoleStore, fresh = false): Promise<Elder[]> {
  if (!store.eldersLoaded || fresh) {
    store.elders = await store.api.get<Elder[]>('/elders');
    store.eldersLoaded = true;
  }
  return store.elders;
}

export function elderName(store: ConsoleStore, uid: unknown): string {
  return store.elders.find((e) => e.uid === uid)?.name ?? '';
}
