// Frames of the realtime messaging socket (SERVER_URL + /1.1/rtm), typed once for both ends.
// Every frame is a JSON object tagged by `op`; a request carries an `id` that its answer repeats.
// Beyond the documented wire: `{op:"ping", id}` is answered `{op:"ack", id}` (the client's
// heartbeat; browsers cannot send ping frames); a text that is no frame is answered with an
// error whose `id` is null; `conv.query` answers 10 conversations unless told (at most 100),
// `history` 20 messages unless told (1 to 100); a socket whose session ends is closed with
// code 4001.

/** Message kinds: text, image, audio. */
export const TEXT_MESSAGE = -1;
export const IMAGE_MESSAGE = -2;
export const AUDIO_MESSAGE = -3;
export type MessageType = typeof TEXT_MESSAGE | typeof IMAGE_MESSAGE | typeof AUDIO_MESSAGE;

/** The socket's path below SERVER_URL. */
export const RTM_PATH = '/1.1/rtm';

/** Most messages one history request answers. */
export const HISTORY_LIMIT = 100;
/** Most conversations one query answers. */
export const QUERY_LIMIT = 100;

export interface WireFile {
  url: string;
  objId?: string;
  metaData?: Record<string, unknown>;
}

/** A message as it travels; `timestamp` is ms since the epoch, `updatedAt` the same moment in ISO form. */
export interface WireMessage {
  id: string;
  cid: string;
  from: string;
  timestamp: number;
  updatedAt: string;
  type: number;
  text: string;
  file?: WireFile;
}

/** A message as a client sends it; the server gives it `id`, `cid`, `from` and times. */
export interface OutgoingMessage {
  type: MessageType;
  text: string;
  file?: WireFile;
}

/** A conversation: `m` members' client ids, `attr` custom attributes, `tr` transient, `c` creator, `lm` last message time. */
export interface WireConversation {
  objectId: string;
  name: string;
  m: string[];
  attr: Record<string, unknown>;
  tr: boolean;
  c: string;
  lm: string | null;
  createdAt: string;
  updatedAt: string;
}

/** Where-clause of a conversation query: `attr.<name>`, `name` and `objectId` by value (or `$in`), `m` by `$all`. */
export type ConversationWhere = Record<string, unknown>;

export type ClientFrame =
  | { op: 'open'; id: number; clientId: string; sessionToken: string }
  | { op: 'conv.query'; id: number; where?: ConversationWhere; order?: string; limit?: number }
  | {
      op: 'conv.create';
      id: number;
      members: string[];
      name?: string;
      attr?: Record<string, unknown>;
      transient?: boolean;
    }
  | { op: 'conv.join'; id: number; cid: string }
  | { op: 'conv.read'; id: number; cid: string }
  | { op: 'conv.unread'; id: number; cid: string }
  | { op: 'history'; id: number; cid: string; beforeTime?: number; beforeMessageId?: string; limit?: number }
  | { op: 'send'; id: number; cid: string; message: OutgoingMessage }
  | { op: 'ping'; id: number }
  | { op: 'close'; id: number };

export type ClientOp = ClientFrame['op'];

/** The answer of each request kind. */
export interface AckBodies {
  open: Record<never, never>;
  'conv.query': { results: WireConversation[] };
  'conv.create': { conversation: WireConversation };
  'conv.join': Record<never, never>;
  'conv.read': Record<never, never>;
  'conv.unread': { count: number };
  history: { messages: WireMessage[] };
  send: { message: WireMessage };
  ping: Record<never, never>;
  close: Record<never, never>;
}

export type AckFrame = { op: 'ack'; id: number } & Partial<
  AckBodies['conv.query'] &
    AckBodies['conv.create'] &
    AckBodies['conv.unread'] &
    AckBodies['history'] &
    AckBodies['send']
>;

export type ServerFrame =
  | AckFrame
  | { op: 'message'; cid: string; message: WireMessage }
  | { op: 'error'; id: number | null; code: number; error: string };

/** Error codes of refused requests (the service's own codes). */
export const RTM_ERRORS = {
  badRequest: 1,
  notFound: 101,
  notAllowed: 119,
  noSession: 206,
  forbidden: 403,
} as const;

const CLIENT_OPS: ReadonlySet<string> = new Set<ClientOp>([
  'open',
  'conv.query',
  'conv.create',
  'conv.join',
  'conv.read',
  'conv.unread',
  'history',
  'send',
  'ping',
  'close',
]);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The tag and id of a client frame, or null for anything that is no frame at all. Members are
 * checked by the server's handler of each op; this only decides which handler gets the frame.
 */
export function frameHead(raw: unknown): { op: ClientOp; id: number } | null {
  if (!isObject(raw) || typeof raw.op !== 'string' || !CLIENT_OPS.has(raw.op)) return null;
  if (typeof raw.id !== 'number' || !Number.isSafeInteger(raw.id)) return null;
  return { op: raw.op as ClientOp, id: raw.id };
}

/** A server frame from its text, or null when the text is not one. */
export function parseServerFrame(text: string): ServerFrame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(raw)) return null;
  if (raw.op === 'ack' && typeof raw.id === 'number') return raw as ServerFrame;
  if (raw.op === 'message' && typeof raw.cid === 'string' && isObject(raw.message)) return raw as ServerFrame;
  if (raw.op === 'error' && typeof raw.code === 'number') return raw as ServerFrame;
  return null;
}
