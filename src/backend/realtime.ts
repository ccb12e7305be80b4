// The realtime messaging client of the app and the staff console, on the hosted service's own
// wire (protobuf commands, rtm-wire.ts). The service's router names the socket; a session opens
// with a login signature and conversations are started and joined with conversation
// signatures, both made by cloud functions for the signed-in user. After a lost connection the
// client reconnects by itself with delays of min(1000·2^attempt, 300000) ms, reopening its
// session with the token the service gave it (membership lives on the service, so nothing needs
// rejoining).
import { CloudError } from './api.js';
import { CONNECTION_FAILED } from './cloud.js';
import {
  AUDIO_MESSAGE,
  CMD,
  decodeCommand,
  encodeCommand,
  IMAGE_MESSAGE,
  OP,
  parseContent,
  PROTOCOL_BINARY,
  RTM_CODES,
  TEXT_MESSAGE,
  type GenericCommand,
  type Signature,
  type Signer,
  type TypedContent,
  type WireFile,
} from '../../domain/rtm-wire.js';

export { TEXT_MESSAGE, IMAGE_MESSAGE, AUDIO_MESSAGE } from '../../domain/rtm-wire.js';

/** Where-clause of a conversation query: `attr.<name>`, `name` and `objectId` by value (or `$in`), `m` by `$all`. */
export type ConversationWhere = Record<string, unknown>;

/** The part of the WebSocket interface this client uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  binaryType?: string;
  send(data: string | ArrayBufferLike | Uint8Array): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string, protocols?: string | string[]) => SocketLike;

/** Signatures from the cloud functions rtmLoginSignature and rtmConversationSignature. */
export function functionSigner(
  run: (name: string, params: Record<string, unknown>) => Promise<unknown>,
): Signer {
  const signature = async (name: string, params: Record<string, unknown>): Promise<Signature> => {
    const s = (await run(name, params)) as Partial<Signature> | null;
    if (
      !s ||
      typeof s.signature !== 'string' ||
      typeof s.timestamp !== 'number' ||
      typeof s.nonce !== 'string'
    )
      throw new CloudError(1, 'The signature function answered no signature.');
    return { signature: s.signature, timestamp: s.timestamp, nonce: s.nonce };
  };
  return {
    login: (clientId) => signature('rtmLoginSignature', { clientId }),
    conversation: (conversationId, clientId, members, action) =>
      signature('rtmConversationSignature', { conversationId, clientId, members, action }),
  };
}

/** Where the client learns that the device went off or on line (the browser's window events by default). */
export interface NetworkStatus {
  onChange(listener: (online: boolean) => void): () => void;
}

/** Signatures from the cloud functions, called over REST with a session of the service (console, tests). */
export function sessionSigner(session: {
  serverURL: string;
  appId: string;
  appKey: string;
  sessionToken: string;
}): Signer {
  return functionSigner(async (name, params) => {
    const res = await fetch(`${session.serverURL.replace(/\/+$/, '')}/1.1/functions/${name}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-LC-Id': session.appId,
        'X-LC-Key': session.appKey,
        'X-LC-Session': session.sessionToken,
      },
      body: JSON.stringify(params),
    });
    const body = (await res.json().catch(() => ({}))) as { result?: unknown; code?: number; error?: string };
    if (!res.ok) throw new CloudError(body.code ?? res.status, body.error ?? 'The signature was refused.');
    return body.result;
  });
}

export interface RealtimeOptions {
  /** The service address; its router (`/v1/route`) names the realtime server. */
  serverURL: string;
  appId: string;
  signer: Signer;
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
  /** Answer the first conversation with the same members and attributes when there is one. */
  unique?: boolean;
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

/** The router's address for a service address. */
export function routeURL(serverURL: string, appId: string): string {
  const url = new URL(serverURL);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new CloudError(1, 'Invalid server address.');
  url.pathname = url.pathname.replace(/\/+$/, '') + '/v1/route';
  url.search = '';
  url.hash = '';
  url.searchParams.set('appId', appId);
  url.searchParams.set('secure', url.protocol === 'https:' ? '1' : '0');
  return url.toString();
}

/** A message from its content text (typed content as the service's SDKs write it) and its envelope. */
export function decodeMessage(envelope: {
  id: string;
  cid: string;
  from: string;
  timestamp: number;
  patchTimestamp?: number;
  data: string;
}): Message {
  const c: TypedContent | null = parseContent(envelope.data);
  const out: Message = {
    id: envelope.id,
    cid: envelope.cid,
    from: envelope.from,
    type: c ? c._lctype : 0,
    text: c && typeof c._lctext === 'string' ? c._lctext : '',
    timestamp: new Date(envelope.timestamp),
    updatedAt: new Date(envelope.patchTimestamp ?? envelope.timestamp),
  };
  const f = c?._lcfile;
  if (f && typeof f.url === 'string') out.file = f;
  return out;
}

/** A time of a query result: a Date object of the service's JSON, an ISO text or ms. */
function timeOf(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object' && typeof (v as { iso?: unknown }).iso === 'string')
    return new Date((v as { iso: string }).iso);
  if (typeof v === 'string' || typeof v === 'number') return new Date(v);
  return null;
}

/** A conversation of a query result. */
export function decodeConversation(c: Record<string, unknown>): Conversation {
  const attr = c.attr;
  return {
    id: String(c.objectId),
    name: typeof c.name === 'string' ? c.name : '',
    members: Array.isArray(c.m) ? c.m.map(String) : [],
    attr:
      typeof attr === 'object' && attr !== null && !Array.isArray(attr)
        ? (attr as Record<string, unknown>)
        : {},
    transient: c.tr === true,
    creator: typeof c.c === 'string' ? c.c : '',
    lastMessageAt: timeOf(c.lm),
    createdAt: timeOf(c.createdAt) ?? new Date(0),
    updatedAt: timeOf(c.updatedAt) ?? new Date(0),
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

interface Pending {
  resolve: (command: GenericCommand) => void;
  reject: (e: CloudError) => void;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;
/** How long the unread counts that follow a session opening are waited for. */
const UNREAD_WAIT_MS = 3000;
/** Largest history page the service answers. */
const LOGS_LIMIT = 1000;
const notConnected = () => new CloudError(CONNECTION_FAILED, 'The realtime connection is not open.');

function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

/** The failure a command answers, if it answers one. */
function refusal(c: GenericCommand): CloudError | null {
  const e =
    c.cmd === CMD.error
      ? c.errorMessage
      : c.cmd === CMD.session && c.sessionMessage?.code
        ? c.sessionMessage
        : c.cmd === CMD.ack && c.ackMessage?.code !== undefined
          ? c.ackMessage
          : null;
  if (!e) return null;
  return new CloudError(e.code ?? 1, e.reason ?? 'The realtime service refused the request.');
}

/** Frame bytes of a socket message (binary frames as ArrayBuffer, Buffer or Uint8Array). */
function frameBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  return null;
}

export function createRealtime(options: RealtimeOptions): Realtime {
  const Found = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (!Found) throw new CloudError(1, 'No WebSocket available: pass one in the options.');
  const Socket: SocketConstructor = Found;
  const route = routeURL(options.serverURL, options.appId);
  const { appId, signer } = options;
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
  /** The router's answer: the socket address, until it expires. */
  let endpoint: { url: string; until: number } | null = null;
  /** The service's session token, for reopening after a lost connection. */
  let sessionToken: string | null = null;
  /** Unread counts by conversation, from the service's count after opening and the messages since. */
  const unread = new Map<string, number>();
  /** The newest message time seen in each conversation, for read marks. */
  const lastSeen = new Map<string, number>();
  let unreadKnown: Promise<void> = Promise.resolve();
  let unreadArrived: (() => void) | null = null;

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
      request(ws, { cmd: CMD.echo }).catch(() => {});
    }, heartbeat);
    unref(beatTimer);
  }

  function seen(cid: string, time: number): void {
    lastSeen.set(cid, Math.max(lastSeen.get(cid) ?? 0, time));
  }

  function onPush(ws: SocketLike, c: GenericCommand): void {
    if (c.cmd === CMD.direct && c.directMessage) {
      const d = c.directMessage;
      if (!d.id || !d.cid || typeof d.msg !== 'string') return;
      const message = decodeMessage({
        id: d.id,
        cid: d.cid,
        from: d.fromPeerId ?? '',
        timestamp: d.timestamp ?? Date.now(),
        patchTimestamp: d.patchTimestamp,
        data: d.msg,
      });
      seen(d.cid, message.timestamp.getTime());
      if (message.from !== clientId) {
        unread.set(d.cid, (unread.get(d.cid) ?? 0) + 1);
        // The receipt tells the service the message arrived, so it is not delivered again.
        send(ws, { cmd: CMD.ack, peerId: clientId!, ackMessage: { cid: d.cid, mid: d.id, t: d.timestamp } });
      }
      emit('message', message, d.cid);
      return;
    }
    if (c.cmd === CMD.unread && c.unreadMessage) {
      for (const t of c.unreadMessage.convs ?? []) if (t.cid) unread.set(t.cid, t.unread ?? 0);
      unreadArrived?.();
    }
  }

  function onFrame(ws: SocketLike, c: GenericCommand): void {
    const p = c.i === undefined ? undefined : pending.get(c.i);
    if (!p) {
      if (c.i === undefined) onPush(ws, c);
      return;
    }
    pending.delete(c.i!);
    clearTimeout(p.timer);
    const refused = refusal(c);
    if (refused) p.reject(refused);
    else p.resolve(c);
  }

  async function socketAddress(): Promise<string> {
    if (endpoint && endpoint.until > Date.now()) return endpoint.url;
    let answer: { server?: unknown; ttl?: unknown };
    try {
      const res = await fetch(route);
      answer = (await res.json()) as typeof answer;
      if (!res.ok) {
        const e = answer as { code?: number; error?: string };
        throw new CloudError(e.code ?? res.status, e.error ?? 'The realtime router refused.');
      }
    } catch (e) {
      if (e instanceof CloudError) throw e;
      throw new CloudError(CONNECTION_FAILED, 'Could not reach the realtime router.');
    }
    if (typeof answer.server !== 'string') throw new CloudError(1, 'The router named no realtime server.');
    const ttl = typeof answer.ttl === 'number' ? answer.ttl : 3600;
    endpoint = { url: answer.server, until: Date.now() + ttl * 1000 };
    return endpoint.url;
  }

  /** Connect one socket; resolves when it is open, rejects when it cannot be. */
  async function connect(): Promise<SocketLike> {
    const url = await socketAddress();
    return new Promise((resolve, reject) => {
      let ws: SocketLike;
      try {
        ws = new Socket(url, [PROTOCOL_BINARY]);
        ws.binaryType = 'arraybuffer';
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
        const bytes = frameBytes(ev.data);
        let command: GenericCommand | null;
        try {
          command = bytes ? decodeCommand(bytes) : null;
        } catch {
          command = null;
        }
        if (command) onFrame(ws, command);
      };
      ws.onerror = () => {};
      ws.onclose = () => {
        if (!opened) reject(new CloudError(CONNECTION_FAILED, 'Could not connect to the realtime server.'));
        else lost(ws);
      };
    });
  }

  function send(ws: SocketLike, command: GenericCommand): void {
    ws.send(encodeCommand(command));
  }

  function request(ws: SocketLike | null, command: GenericCommand): Promise<GenericCommand> {
    if (!ws || ws.readyState !== OPEN) return Promise.reject(notConnected());
    const i = nextId++;
    return new Promise<GenericCommand>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(i);
        reject(new CloudError(124, 'The realtime request timed out.'));
      }, requestTimeout);
      unref(timer);
      pending.set(i, { resolve, reject, timer });
      try {
        send(ws, { ...command, i, ...(clientId && command.cmd !== CMD.session && { peerId: clientId }) });
      } catch {
        pending.delete(i);
        clearTimeout(timer);
        reject(notConnected());
      }
    });
  }

  /** Open the session on a socket: with the service's token after a lost connection, else signed. */
  async function openSession(ws: SocketLike, id: string, reopen: boolean): Promise<void> {
    const sessionMessage: GenericCommand['sessionMessage'] = { ua: 'family-client' };
    if (reopen && sessionToken) Object.assign(sessionMessage, { r: true, st: sessionToken });
    else {
      const s = await signer.login(id);
      Object.assign(sessionMessage, { s: s.signature, t: s.timestamp, n: s.nonce });
    }
    let answer: GenericCommand;
    try {
      answer = await request(ws, { cmd: CMD.session, op: OP.open, appId, peerId: id, sessionMessage });
    } catch (e) {
      if (reopen && sessionToken && e instanceof CloudError && e.code === RTM_CODES.sessionTokenExpired) {
        sessionToken = null;
        return openSession(ws, id, false);
      }
      throw e;
    }
    sessionToken = answer.sessionMessage?.st ?? null;
  }

  /** Connect and open the session on a new socket; the socket becomes current only when opened. */
  async function openSocket(id: string, reopen: boolean): Promise<void> {
    const ws = await connect();
    socket = ws;
    unread.clear();
    unreadKnown = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, UNREAD_WAIT_MS);
      unref(timer);
      unreadArrived = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    try {
      await openSession(ws, id, reopen);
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
      await openSocket(clientId!, true);
    } catch (e) {
      if (state !== 'reconnecting') return;
      const err = e instanceof CloudError ? e : notConnected();
      if (err.code !== CONNECTION_FAILED && err.code !== 124) {
        // The service refused the client (no signature any more): trying again cannot help.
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

  async function call(command: GenericCommand): Promise<GenericCommand> {
    if (state !== 'open') throw notConnected();
    return request(socket, command);
  }

  async function queryConversations(query: ConversationQuery): Promise<Conversation[]> {
    const answer = await call({
      cmd: CMD.conv,
      op: OP.query,
      convMessage: {
        where: { data: JSON.stringify(query.where ?? {}) },
        sort: query.order,
        limit: query.limit,
      },
    });
    let results: unknown;
    try {
      results = JSON.parse(answer.convMessage?.results?.data ?? '[]');
    } catch {
      throw new CloudError(1, 'The service answered no conversations.');
    }
    if (!Array.isArray(results)) throw new CloudError(1, 'The service answered no conversations.');
    return results.map((c) => decodeConversation(c as Record<string, unknown>));
  }

  function history(cid: string, pageSize = 10): HistoryIterator {
    const size = Math.max(1, Math.min(Math.floor(pageSize), LOGS_LIMIT - 1));
    let cursor: Message | null = null;
    let done = false;
    let chain: Promise<unknown> = Promise.resolve();

    async function page(): Promise<HistoryPage> {
      if (done) return { messages: [], done: true };
      // One extra message tells whether anything older remains.
      const answer = await call({
        cmd: CMD.logs,
        logsMessage: {
          cid,
          limit: size + 1,
          ...(cursor && { t: cursor.timestamp.getTime(), mid: cursor.id }),
        },
      });
      const got = (answer.logsMessage?.logs ?? [])
        .filter((l) => l.msgId && typeof l.data === 'string')
        .map((l) =>
          decodeMessage({
            id: l.msgId!,
            cid,
            from: l.from ?? '',
            timestamp: l.timestamp ?? 0,
            patchTimestamp: l.patchTimestamp,
            data: l.data!,
          }),
        );
      const more = got.length > size;
      const messages = more ? got.slice(1) : got;
      if (messages.length) {
        cursor = messages[0];
        seen(cid, messages[messages.length - 1].timestamp.getTime());
      }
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

  async function sendTyped(cid: string, content: TypedContent): Promise<Message> {
    const data = JSON.stringify(content);
    const answer = await call({ cmd: CMD.direct, directMessage: { cid, msg: data } });
    const ack = answer.ackMessage;
    if (!ack?.uid) throw new CloudError(1, 'The service did not answer the message.');
    const timestamp = ack.t ?? Date.now();
    seen(cid, timestamp);
    return decodeMessage({ id: ack.uid, cid, from: clientId!, timestamp, data });
  }

  const media = (type: number, file: MediaFile, text: string): TypedContent => {
    const f: WireFile = { url: file.url, objId: file.objectId };
    if (file.metaData) f.metaData = file.metaData;
    return { _lctype: type, _lctext: text, _lcfile: f };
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
      clientId = id;
      sessionToken = null;
      try {
        await openSocket(id, false);
      } catch (e) {
        state = 'closed';
        clientId = null;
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
        await request(ws, { cmd: CMD.session, op: OP.close }).catch(() => {});
        ws.onclose = null;
        ws.close();
      }
      socket = null;
      sessionToken = null;
      failPending();
    },

    queryConversations,

    async createConversation(c) {
      const self = clientId;
      if (!self || state !== 'open') throw notConnected();
      const members = c.members.includes(self) ? c.members : [self, ...c.members];
      const s = await signer.conversation(null, self, members, 'create');
      const answer = await call({
        cmd: CMD.conv,
        op: OP.start,
        convMessage: {
          m: members,
          attr: { data: JSON.stringify({ name: c.name, attr: c.attr ?? {} }) },
          transient: c.transient ?? false,
          unique: c.unique ?? false,
          s: s.signature,
          t: s.timestamp,
          n: s.nonce,
        },
      });
      const cid = answer.convMessage?.cid;
      if (!cid) throw new CloudError(1, 'The service did not answer the conversation.');
      if (c.unique) {
        // The answer may be an earlier conversation: read it as it stands.
        const [found] = await queryConversations({ where: { objectId: cid }, limit: 1 });
        if (found) return found;
      }
      const at = timeOf(answer.convMessage?.cdate) ?? new Date();
      return {
        id: cid,
        name: c.name,
        members,
        attr: c.attr ?? {},
        transient: c.transient ?? false,
        creator: self,
        lastMessageAt: null,
        createdAt: at,
        updatedAt: at,
      };
    },

    async join(cid) {
      const self = clientId;
      if (!self || state !== 'open') throw notConnected();
      const s = await signer.conversation(cid, self, [self], 'add');
      await call({
        cmd: CMD.conv,
        op: OP.add,
        convMessage: { cid, m: [self], s: s.signature, t: s.timestamp, n: s.nonce },
      });
    },

    async read(cid) {
      if (state !== 'open' || !socket) throw notConnected();
      // The service answers no read mark; it is kept in order with the requests after it.
      send(socket, {
        cmd: CMD.read,
        peerId: clientId!,
        readMessage: { convs: [{ cid, timestamp: Math.max(lastSeen.get(cid) ?? 0, Date.now()) }] },
      });
      unread.set(cid, 0);
    },

    async unreadCount(cid) {
      if (state !== 'open') throw notConnected();
      await unreadKnown;
      return unread.get(cid) ?? 0;
    },

    history,

    sendText: (cid, text) => sendTyped(cid, { _lctype: TEXT_MESSAGE, _lctext: text }),
    sendImage: (cid, file, text) => sendTyped(cid, media(IMAGE_MESSAGE, file, text)),
    sendAudio: (cid, file, text) => sendTyped(cid, media(AUDIO_MESSAGE, file, text)),

    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler as (...args: never[]) => void);
      return () => set.delete(handler as (...args: never[]) => void);
    },
  };
}
