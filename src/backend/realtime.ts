// The realtime messaging client of the app and the staff console: one WebSocket to
// SERVER_URL + /1.1/rtm, requests answered by id, messages pushed by the server. After a lost
// connection it reconnects by itself (same client id and session; membership lives on the
// server, so nothing needs rejoining) with delays of min(1000·2^attempt, 300000) ms.
import { CloudError } from './api.js';
import { CONNECTION_FAILED } from './cloud.js';
import {
  AUDIO_MESSAGE,
  HISTORY_LIMIT,
  IMAGE_MESSAGE,
  parseServerFrame,
  RTM_PATH,
  TEXT_MESSAGE,
  type AckFrame,
  type ClientFrame,
  type ConversationWhere,
  type OutgoingMessage,
  type ServerFrame,
  type WireConversation,
  type WireFile,
  type WireMessage,
} from './rtm-frames.js';

export { TEXT_MESSAGE, IMAGE_MESSAGE, AUDIO_MESSAGE, type ConversationWhere } from './rtm-frames.js';

/** The part of the WebSocket interface this client uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

/** Where the client learns that the device went off or on line (the browser's window events by default). */
export interface NetworkStatus {
  onChange(listener: (online: boolean) => void): () => void;
}

export interface RealtimeOptions {
  serverURL: string;
  sessionToken: string;
  /** Node 20 has no global WebSocket: pass `ws`'s. */
  WebSocket?: SocketConstructor;
  network?: NetworkStatus;
  /** A request without an answer after this long fails (20 s unless told). */
  requestTimeoutMs?: number;
  /** A socket silent for two of these intervals is taken for dead (30 s unless told). */
  heartbeatMs?: number;
}

export interface MessageFile {
  url: string;
  objId?: string;
  metaData?: Record<string, unknown>;
}

export interface Message {
  id: string;
  cid: string;
  /** The sender's client id. */
  from: string;
  /** -1 text, -2 image, -3 audio; other numbers come from other clients. */
  type: number;
  text: string;
  file?: MessageFile;
  timestamp: Date;
  updatedAt: Date;
}

export interface Conversation {
  id: string;
  name: string;
  /** Members' client ids. */
  members: string[];
  attr: Record<string, unknown>;
  transient: boolean;
  /** The creator's client id. */
  creator: string;
  lastMessageAt: Date | null;
  createdAt: Date;
  updatedAt: Date;
}

export interface ConversationQuery {
  /** Over `attr.<name>`, `name`, `objectId` (values or `{$in}`) and `m` (`{$all: [ids]}`). */
  where: ConversationWhere;
  /** "-updatedAt" (newest first) unless told. */
  order?: string;
  limit?: number;
}

export interface NewConversation {
  members: string[];
  name: string;
  attr?: Record<string, unknown>;
  transient?: boolean;
}

/** An uploaded file as a media message carries it. */
export interface MediaFile {
  url: string;
  objectId: string;
  metaData?: Record<string, unknown>;
}

export interface HistoryPage {
  /** Oldest first. */
  messages: Message[];
  /** No older messages remain. */
  done: boolean;
}

export interface HistoryIterator {
  /** The next older page; after `done`, empty pages without asking the server. */
  next(): Promise<HistoryPage>;
}

export interface RealtimeEvents {
  message: (message: Message, cid: string) => void;
  disconnect: () => void;
  offline: () => void;
  online: () => void;
  schedule: (attempt: number, delay: number) => void;
  retry: (attempt: number) => void;
  reconnect: () => void;
  reconnecterror: (error: CloudError) => void;
}
export type RealtimeEvent = keyof RealtimeEvents;

export type RealtimeState = 'closed' | 'opening' | 'open' | 'reconnecting';

export interface Realtime {
  readonly state: RealtimeState;
  readonly clientId: string | null;
  open(clientId: string): Promise<void>;
  /** Ends the client; no reconnection follows. */
  close(): Promise<void>;
  queryConversations(query: ConversationQuery): Promise<Conversation[]>;
  createConversation(conversation: NewConversation): Promise<Conversation>;
  join(cid: string): Promise<void>;
  read(cid: string): Promise<void>;
  unreadCount(cid: string): Promise<number>;
  history(cid: string, pageSize?: number): HistoryIterator;
  sendText(cid: string, text: string): Promise<Message>;
  sendImage(cid: string, file: MediaFile, text: string): Promise<Message>;
  sendAudio(cid: string, file: MediaFile, text: string): Promise<Message>;
  /** Subscribe; answers the unsubscribe. */
  on<E extends RealtimeEvent>(event: E, handler: RealtimeEvents[E]): () => void;
}

/** Delay before reconnect attempt n (counted from 0). */
export function reconnectDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 300_000);
}

/** The socket address of a service address: http → ws, https → wss. */
export function socketURL(serverURL: string): string {
  const url = new URL(serverURL);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new CloudError(1, 'Invalid server address.');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/+$/, '') + RTM_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}

export function decodeMessage(m: WireMessage): Message {
  const out: Message = {
    id: m.id,
    cid: m.cid,
    from: m.from,
    type: m.type,
    text: typeof m.text === 'string' ? m.text : '',
    timestamp: new Date(m.timestamp),
    updatedAt: new Date(m.updatedAt ?? m.timestamp),
  };
  if (m.file) out.file = m.file;
  return out;
}

export function decodeConversation(c: WireConversation): Conversation {
  return {
    id: c.objectId,
    name: c.name,
    members: c.m,
    attr: c.attr ?? {},
    transient: c.tr === true,
    creator: c.c,
    lastMessageAt: c.lm ? new Date(c.lm) : null,
    createdAt: new Date(c.createdAt),
    updatedAt: new Date(c.updatedAt),
  };
}

/** The browser's online/offline events, or nothing where there are none (Node). */
function windowNetwork(): NetworkStatus | null {
  const g = globalThis as { addEventListener?: unknown; removeEventListener?: unknown; navigator?: unknown };
  if (typeof g.addEventListener !== 'function' || typeof g.removeEventListener !== 'function') return null;
  const target = globalThis as unknown as EventTarget;
  return {
    onChange(listener) {
      const on = () => listener(true);
      const off = () => listener(false);
      target.addEventListener('online', on);
      target.addEventListener('offline', off);
      return () => {
        target.removeEventListener('online', on);
        target.removeEventListener('offline', off);
      };
    },
  };
}

type Body<T> = Omit<T, 'id'>;
type Request = ClientFrame extends infer F ? (F extends ClientFrame ? Body<F> : never) : never;

interface Pending {
  resolve: (frame: AckFrame) => void;
  reject: (e: CloudError) => void;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;
const notConnected = () => new CloudError(CONNECTION_FAILED, 'The realtime connection is not open.');

function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

export function createRealtime(options: RealtimeOptions): Realtime {
  const Found = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (!Found) throw new CloudError(1, 'No WebSocket available: pass one in the options.');
  const Socket: SocketConstructor = Found;
  const url = socketURL(options.serverURL);
  const requestTimeout = options.requestTimeoutMs ?? 20_000;
  const heartbeat = options.heartbeatMs ?? 30_000;
  const network = options.network ?? windowNetwork();

  const handlers = new Map<RealtimeEvent, Set<(...args: never[]) => void>>();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let socket: SocketLike | null = null;
  let state: RealtimeState = 'closed';
  let clientId: string | null = null;
  let attempt = 0;
  let offline = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let beatTimer: ReturnType<typeof setInterval> | null = null;
  let heardSinceBeat = true;
  let stopNetwork: (() => void) | null = null;

  function emit<E extends RealtimeEvent>(event: E, ...args: Parameters<RealtimeEvents[E]>): void {
    for (const h of [...(handlers.get(event) ?? [])]) {
      try {
        (h as (...a: Parameters<RealtimeEvents[E]>) => void)(...args);
      } catch {
        // A failing listener must not stop the others or the connection.
      }
    }
  }

  function failPending(): void {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(notConnected());
    }
  }

  function stopBeat(): void {
    if (beatTimer) clearInterval(beatTimer);
    beatTimer = null;
  }

  function startBeat(ws: SocketLike): void {
    stopBeat();
    heardSinceBeat = true;
    beatTimer = setInterval(() => {
      if (socket !== ws) return stopBeat();
      if (!heardSinceBeat) {
        // Nothing came back since the last ping: the line is dead even if no close arrived.
        ws.close();
        lost(ws);
        return;
      }
      heardSinceBeat = false;
      request(ws, { op: 'ping' }).catch(() => {});
    }, heartbeat);
    unref(beatTimer);
  }

  function onFrame(frame: ServerFrame): void {
    if (frame.op === 'message') {
      emit('message', decodeMessage(frame.message), frame.cid);
      return;
    }
    const id = frame.id;
    const p = id === null ? undefined : pending.get(id);
    if (!p) return;
    pending.delete(id!);
    clearTimeout(p.timer);
    if (frame.op === 'ack') p.resolve(frame);
    else p.reject(new CloudError(frame.code, frame.error));
  }

  /** Connect one socket; resolves when it is open, rejects when it cannot be. */
  function connect(): Promise<SocketLike> {
    return new Promise((resolve, reject) => {
      let ws: SocketLike;
      try {
        ws = new Socket(url);
      } catch (e) {
        reject(new CloudError(CONNECTION_FAILED, (e as Error).message));
        return;
      }
      let opened = false;
      ws.onopen = () => {
        opened = true;
        resolve(ws);
      };
      ws.onmessage = (ev) => {
        if (socket !== ws) return;
        heardSinceBeat = true;
        const frame = typeof ev.data === 'string' ? parseServerFrame(ev.data) : null;
        if (frame) onFrame(frame);
      };
      ws.onerror = () => {};
      ws.onclose = () => {
        if (!opened) reject(new CloudError(CONNECTION_FAILED, 'Could not connect to the realtime server.'));
        else lost(ws);
      };
    });
  }

  function request(ws: SocketLike | null, body: Request): Promise<AckFrame> {
    if (!ws || ws.readyState !== OPEN) return Promise.reject(notConnected());
    const id = nextId++;
    return new Promise<AckFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new CloudError(124, 'The realtime request timed out.'));
      }, requestTimeout);
      unref(timer);
      pending.set(id, { resolve, reject, timer });
      try {
        ws.send(JSON.stringify({ ...body, id }));
      } catch {
        pending.delete(id);
        clearTimeout(timer);
        reject(notConnected());
      }
    });
  }

  /** Connect and open the client on a new socket; the socket becomes current only when opened. */
  async function openSocket(id: string): Promise<void> {
    const ws = await connect();
    socket = ws;
    try {
      await request(ws, { op: 'open', clientId: id, sessionToken: options.sessionToken });
    } catch (e) {
      socket = null;
      ws.onclose = null;
      ws.close();
      throw e;
    }
    startBeat(ws);
  }

  /** The current socket went away without close() being asked. */
  function lost(ws: SocketLike): void {
    if (socket !== ws) return;
    socket = null;
    stopBeat();
    failPending();
    if (state !== 'open') return;
    state = 'reconnecting';
    attempt = 0;
    emit('disconnect');
    if (!offline) schedule();
  }

  function schedule(): void {
    if (state !== 'reconnecting' || retryTimer) return;
    const n = attempt;
    const delay = reconnectDelay(n);
    emit('schedule', n, delay);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void retry(n);
    }, delay);
  }

  async function retry(n: number): Promise<void> {
    if (state !== 'reconnecting' || offline) return;
    emit('retry', n);
    try {
      await openSocket(clientId!);
    } catch (e) {
      if (state !== 'reconnecting') return;
      const err = e instanceof CloudError ? e : notConnected();
      if (err.code !== CONNECTION_FAILED && err.code !== 124) {
        // The server refused the client (session ended): trying again cannot help.
        state = 'closed';
        stopNetwork?.();
        emit('reconnecterror', err);
        return;
      }
      attempt = n + 1;
      schedule();
      return;
    }
    if (state !== 'reconnecting') {
      socket?.close();
      socket = null;
      return;
    }
    state = 'open';
    attempt = 0;
    emit('reconnect');
  }

  function onNetwork(online: boolean): void {
    if (online === !offline) return;
    offline = !online;
    if (!online) {
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      // The lost connection first, then its cause, so a listener that shows the latest event
      // ends on "offline"; no reconnect is scheduled while offline.
      if (socket) {
        const ws = socket;
        ws.close();
        lost(ws);
      }
      emit('offline');
      return;
    }
    emit('online');
    if (state === 'reconnecting') {
      attempt = 0;
      schedule();
    }
  }

  async function call(body: Request): Promise<AckFrame> {
    if (state !== 'open') throw notConnected();
    return request(socket, body);
  }

  function history(cid: string, pageSize = 10): HistoryIterator {
    const size = Math.max(1, Math.min(Math.floor(pageSize), HISTORY_LIMIT));
    let cursor: Message | null = null;
    let done = false;
    let chain: Promise<unknown> = Promise.resolve();

    const fetch = async (limit: number): Promise<Message[]> => {
      const before = cursor ? { beforeTime: cursor.timestamp.getTime(), beforeMessageId: cursor.id } : {};
      const ack = await call({ op: 'history', cid, limit, ...before });
      return (ack.messages ?? []).map(decodeMessage);
    };

    async function page(): Promise<HistoryPage> {
      if (done) return { messages: [], done: true };
      let messages: Message[];
      let more: boolean;
      if (size < HISTORY_LIMIT) {
        // One extra message tells whether anything older remains.
        const got = await fetch(size + 1);
        more = got.length > size;
        messages = more ? got.slice(1) : got;
      } else {
        messages = await fetch(size);
        more = false;
        if (messages.length === size) {
          const keep = cursor;
          cursor = messages[0];
          try {
            more = (await fetch(1)).length > 0;
          } finally {
            cursor = keep;
          }
        }
      }
      if (messages.length) cursor = messages[0];
      done = !more;
      return { messages, done };
    }

    return {
      next() {
        const p = chain.then(page);
        chain = p.catch(() => {});
        return p;
      },
    };
  }

  const send = async (cid: string, message: OutgoingMessage): Promise<Message> => {
    const ack = await call({ op: 'send', cid, message });
    if (!ack.message) throw new CloudError(1, 'The server did not answer the message.');
    return decodeMessage(ack.message);
  };

  const media = (file: MediaFile): WireFile => {
    const out: WireFile = { url: file.url, objId: file.objectId };
    if (file.metaData) out.metaData = file.metaData;
    return out;
  };

  return {
    get state() {
      return state;
    },
    get clientId() {
      return clientId;
    },

    async open(id: string) {
      if (state === 'open' || state === 'reconnecting') {
        if (id === clientId) return;
        throw new CloudError(1, 'The client is already open under another id.');
      }
      if (state === 'opening') throw new CloudError(1, 'The client is being opened.');
      state = 'opening';
      try {
        await openSocket(id);
      } catch (e) {
        state = 'closed';
        throw e;
      }
      if (state !== 'opening') {
        // close() came while opening: the new socket must not outlive it.
        const ws = socket;
        socket = null;
        stopBeat();
        if (ws) {
          ws.onclose = null;
          ws.close();
        }
        throw new CloudError(CONNECTION_FAILED, 'The client was closed while opening.');
      }
      clientId = id;
      state = 'open';
      attempt = 0;
      offline = false;
      stopNetwork = network?.onChange(onNetwork) ?? null;
    },

    async close() {
      const ws = socket;
      state = 'closed';
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      stopBeat();
      stopNetwork?.();
      stopNetwork = null;
      if (ws) {
        await request(ws, { op: 'close' }).catch(() => {});
        ws.onclose = null;
        ws.close();
      }
      socket = null;
      failPending();
    },

    async queryConversations(query) {
      const ack = await call({
        op: 'conv.query',
        where: query.where,
        order: query.order,
        limit: query.limit,
      });
      return (ack.results ?? []).map(decodeConversation);
    },

    async createConversation(c) {
      const ack = await call({
        op: 'conv.create',
        members: c.members,
        name: c.name,
        attr: c.attr ?? {},
        transient: c.transient ?? false,
      });
      if (!ack.conversation) throw new CloudError(1, 'The server did not answer the conversation.');
      return decodeConversation(ack.conversation);
    },

    async join(cid) {
      await call({ op: 'conv.join', cid });
    },

    async read(cid) {
      await call({ op: 'conv.read', cid });
    },

    async unreadCount(cid) {
      const ack = await call({ op: 'conv.unread', cid });
      return ack.count ?? 0;
    },

    history,

    sendText: (cid, text) => send(cid, { type: TEXT_MESSAGE, text }),
    sendImage: (cid, file, text) => send(cid, { type: IMAGE_MESSAGE, text, file: media(file) }),
    sendAudio: (cid, file, text) => send(cid, { type: AUDIO_MESSAGE, text, file: media(file) }),

    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler as (...args: never[]) => void);
      return () => set.delete(handler as (...args: never[]) => void);
    },
  };
}
