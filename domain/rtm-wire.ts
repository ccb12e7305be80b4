// The hosted service's realtime wire: protobuf `GenericCommand` frames over WebSocket, as its
// realtime servers and SDKs speak it. Subprotocol `lc.protobuf2.3` carries each frame as a
// binary message, `lc.proto2base64.3` the same bytes as base64 text. Only the commands and
// fields this system uses are described here (field numbers of the service's message.proto);
// fields not listed are skipped when read and never written.
import protobuf from 'protobufjs/minimal.js';

const { Reader, Writer } = protobuf;
// 64-bit fields hold millisecond times, well inside a double: read them as plain numbers.
protobuf.util.Long = null as never;
// The reader picks its 64-bit methods while configuring, so this call has to follow the assignment
// above; without it int64 could still answer Long objects where that package is installed. The
// setting belongs to the protobufjs module, so everything else sharing that module gets plain
// numbers too.
protobuf.configure();

export const PROTOCOL_BINARY = 'lc.protobuf2.3';
export const PROTOCOL_BASE64 = 'lc.proto2base64.3';

/** The socket's path below the service address (what the router answers). */
export const RTM_PATH = '/1.1/rtm';

/** Message kinds as the service's typed messages encode them (`_lctype`). */
export const TEXT_MESSAGE = -1;
export const IMAGE_MESSAGE = -2;
export const AUDIO_MESSAGE = -3;

/**
 * Values of `cmd` in GenericCommand. They are unrelated to the field number of the command's body:
 * direct is 2 here, while its body `directMessage` is field 104. The numbers go over the wire as
 * they stand, so they cannot be renumbered.
 */
export const CMD = {
  session: 0,
  conv: 1,
  direct: 2,
  ack: 3,
  unread: 5,
  logs: 6,
  error: 7,
  read: 11,
  echo: 14,
  goaway: 21,
} as const;

/**
 * Values of `op`, which refines `cmd`. All operations share this one number space, whichever
 * command they go with.
 */
export const OP = {
  open: 1,
  add: 2,
  remove: 3,
  close: 4,
  opened: 5,
  closed: 6,
  query: 7,
  added: 10,
  removed: 11,
  start: 30,
  started: 31,
  joined: 32,
  left: 39,
  membersLeft: 40,
  results: 42,
  count: 43,
  result: 44,
} as const;

/** Error codes of the service's realtime servers. */
export const RTM_CODES = {
  appNotAvailable: 4100,
  signatureFailed: 4102,
  invalidLogin: 4103,
  sessionRequired: 4105,
  sessionTokenExpired: 4112,
  internal: 4200,
  conversationApiFailed: 4301,
  conversationSignatureFailed: 4302,
  conversationNotFound: 4303,
  conversationFull: 4304,
  conversationNotAllowed: 4308,
  conversationLogRejected: 4312,
  conversationMembershipRequired: 4317,
  invalidMessagingTarget: 4401,
  messageRejected: 4402,
} as const;

/** A signature of sign-in or of a conversation change, as the service takes it (made by the cloud functions). */
export interface Signature {
  signature: string;
  /** Seconds since the epoch. */
  timestamp: number;
  nonce: string;
}

/** Makes the signatures of sign-in and of conversation changes. */
export interface Signer {
  login(clientId: string): Promise<Signature>;
  /** `conversationId` null for a new conversation; action `create`, `add` or `remove`. */
  conversation(
    conversationId: string | null,
    clientId: string,
    members: string[],
    action: 'create' | 'add' | 'remove',
  ): Promise<Signature>;
}

/**
 * The codec carries `data` as plain text in both directions; turning it into an object, or an
 * object into it, is left to the caller.
 */
export interface JsonObjectMessage {
  data?: string;
}

/**
 * Every property of the command types is optional because reading fills in no defaults: a field
 * absent from the frame stays undefined. A property also needs its row in SCHEMA; the casts in
 * encodeCommand and decodeCommand hide a missing one, and the value would silently not be sent.
 */
export interface SessionCommand {
  t?: number;
  n?: string;
  s?: string;
  ua?: string;
  r?: boolean;
  tag?: string;
  deviceId?: string;
  st?: string;
  stTtl?: number;
  code?: number;
  reason?: string;
  detail?: string;
  lastUnreadNotifTime?: number;
  lastPatchTime?: number;
  configBitmap?: number;
}

/**
 * Used in two places: as the body of an error command and as the items of `failedPids` in
 * ConvCommand.
 */
export interface ErrorCommand {
  code?: number;
  reason?: string;
  appCode?: number;
  detail?: string;
  appMsg?: string;
}

export interface DirectCommand {
  msg?: string;
  uid?: string;
  fromPeerId?: string;
  timestamp?: number;
  offline?: boolean;
  hasMore?: boolean;
  toPeerIds?: string[];
  r?: boolean;
  cid?: string;
  id?: string;
  transient?: boolean;
  dt?: string;
  pushData?: string;
  will?: boolean;
  patchTimestamp?: number;
  binaryMsg?: Uint8Array;
  mentionPids?: string[];
  mentionAll?: boolean;
  convType?: number;
}

export interface AckCommand {
  code?: number;
  reason?: string;
  mid?: string;
  cid?: string;
  t?: number;
  uid?: string;
  fromts?: number;
  tots?: number;
  type?: string;
  ids?: string[];
  appCode?: number;
  appMsg?: string;
}

export interface UnreadTuple {
  cid?: string;
  unread?: number;
  mid?: string;
  timestamp?: number;
  from?: string;
  data?: string;
  patchTimestamp?: number;
  mentioned?: boolean;
  convType?: number;
}

export interface UnreadCommand {
  convs?: UnreadTuple[];
  notifTime?: number;
}

export interface ReadTuple {
  cid?: string;
  timestamp?: number;
  mid?: string;
}

export interface ReadCommand {
  cid?: string;
  cids?: string[];
  convs?: ReadTuple[];
}

export interface LogItem {
  from?: string;
  data?: string;
  timestamp?: number;
  msgId?: string;
  ackAt?: number;
  readAt?: number;
  patchTimestamp?: number;
  mentionAll?: boolean;
  mentionPids?: string[];
  bin?: boolean;
  convType?: number;
}

export interface LogsCommand {
  cid?: string;
  l?: number;
  limit?: number;
  t?: number;
  tt?: number;
  tmid?: string;
  mid?: string;
  stored?: boolean;
  /** 1 older (the default), 2 newer. */
  direction?: number;
  tIncluded?: boolean;
  ttIncluded?: boolean;
  lctype?: number;
  logs?: LogItem[];
}

export interface ConvCommand {
  m?: string[];
  transient?: boolean;
  unique?: boolean;
  cid?: string;
  cdate?: string;
  initBy?: string;
  sort?: string;
  limit?: number;
  skip?: number;
  flag?: number;
  count?: number;
  udate?: string;
  t?: number;
  n?: string;
  s?: string;
  cids?: string[];
  allowedPids?: string[];
  failedPids?: ErrorCommand[];
  results?: JsonObjectMessage;
  where?: JsonObjectMessage;
  attr?: JsonObjectMessage;
}

/**
 * The envelope of every frame: `cmd` and `op` say what it is, and the matching `…Message` property
 * holds the body. The codec does not check that the two agree; it writes each body that is set.
 */
export interface GenericCommand {
  cmd?: number;
  op?: number;
  appId?: string;
  peerId?: string;
  i?: number;
  installationId?: string;
  priority?: number;
  service?: number;
  serverTs?: number;
  sessionMessage?: SessionCommand;
  errorMessage?: ErrorCommand;
  directMessage?: DirectCommand;
  ackMessage?: AckCommand;
  unreadMessage?: UnreadCommand;
  readMessage?: ReadCommand;
  logsMessage?: LogsCommand;
  convMessage?: ConvCommand;
}

/**
 * A new scalar needs more than an entry in WIRE: writeValue and readMessage both treat whatever
 * their branches do not name as int64.
 */
type Scalar = 'string' | 'bool' | 'int32' | 'int64' | 'bytes';
/** [field number, name, type (a scalar or a message of SCHEMA), repeated]. */
type MessageName =
  | 'JsonObjectMessage'
  | 'SessionCommand'
  | 'ErrorCommand'
  | 'DirectCommand'
  | 'AckCommand'
  | 'UnreadTuple'
  | 'UnreadCommand'
  | 'ReadTuple'
  | 'ReadCommand'
  | 'LogItem'
  | 'LogsCommand'
  | 'ConvCommand'
  | 'GenericCommand';
/**
 * The name doubles as the property key on the command objects, so it must match the interface
 * exactly. Leaving out the fourth element means a single value.
 */
type Field = readonly [number, string, Scalar | MessageName, boolean?];

/**
 * The one description both directions work from: writeMessage walks the rows in this order,
 * readMessage looks them up by number. A wrong number or type raises no compile error; the other
 * side would skip or misread the field.
 */
const SCHEMA: Record<MessageName, readonly Field[]> = {
  JsonObjectMessage: [[1, 'data', 'string']],
  SessionCommand: [
    [1, 't', 'int64'],
    [2, 'n', 'string'],
    [3, 's', 'string'],
    [4, 'ua', 'string'],
    [5, 'r', 'bool'],
    [6, 'tag', 'string'],
    [7, 'deviceId', 'string'],
    [10, 'st', 'string'],
    [11, 'stTtl', 'int32'],
    [12, 'code', 'int32'],
    [13, 'reason', 'string'],
    [16, 'detail', 'string'],
    [17, 'lastUnreadNotifTime', 'int64'],
    [18, 'lastPatchTime', 'int64'],
    [19, 'configBitmap', 'int64'],
  ],
  ErrorCommand: [
    [1, 'code', 'int32'],
    [2, 'reason', 'string'],
    [3, 'appCode', 'int32'],
    [4, 'detail', 'string'],
    [6, 'appMsg', 'string'],
  ],
  DirectCommand: [
    [1, 'msg', 'string'],
    [2, 'uid', 'string'],
    [3, 'fromPeerId', 'string'],
    [4, 'timestamp', 'int64'],
    [5, 'offline', 'bool'],
    [6, 'hasMore', 'bool'],
    [7, 'toPeerIds', 'string', true],
    [10, 'r', 'bool'],
    [11, 'cid', 'string'],
    [12, 'id', 'string'],
    [13, 'transient', 'bool'],
    [14, 'dt', 'string'],
    [16, 'pushData', 'string'],
    [17, 'will', 'bool'],
    [18, 'patchTimestamp', 'int64'],
    [19, 'binaryMsg', 'bytes'],
    [20, 'mentionPids', 'string', true],
    [21, 'mentionAll', 'bool'],
    [22, 'convType', 'int32'],
  ],
  AckCommand: [
    [1, 'code', 'int32'],
    [2, 'reason', 'string'],
    [3, 'mid', 'string'],
    [4, 'cid', 'string'],
    [5, 't', 'int64'],
    [6, 'uid', 'string'],
    [7, 'fromts', 'int64'],
    [8, 'tots', 'int64'],
    [9, 'type', 'string'],
    [10, 'ids', 'string', true],
    [11, 'appCode', 'int32'],
    [12, 'appMsg', 'string'],
  ],
  UnreadTuple: [
    [1, 'cid', 'string'],
    [2, 'unread', 'int32'],
    [3, 'mid', 'string'],
    [4, 'timestamp', 'int64'],
    [5, 'from', 'string'],
    [6, 'data', 'string'],
    [7, 'patchTimestamp', 'int64'],
    [8, 'mentioned', 'bool'],
    [10, 'convType', 'int32'],
  ],
  UnreadCommand: [
    [1, 'convs', 'UnreadTuple', true],
    [2, 'notifTime', 'int64'],
  ],
  ReadTuple: [
    [1, 'cid', 'string'],
    [2, 'timestamp', 'int64'],
    [3, 'mid', 'string'],
  ],
  ReadCommand: [
    [1, 'cid', 'string'],
    [2, 'cids', 'string', true],
    [3, 'convs', 'ReadTuple', true],
  ],
  LogItem: [
    [1, 'from', 'string'],
    [2, 'data', 'string'],
    [3, 'timestamp', 'int64'],
    [4, 'msgId', 'string'],
    [5, 'ackAt', 'int64'],
    [6, 'readAt', 'int64'],
    [7, 'patchTimestamp', 'int64'],
    [8, 'mentionAll', 'bool'],
    [9, 'mentionPids', 'string', true],
    [10, 'bin', 'bool'],
    [11, 'convType', 'int32'],
  ],
  LogsCommand: [
    [1, 'cid', 'string'],
    [2, 'l', 'int32'],
    [3, 'limit', 'int32'],
    [4, 't', 'int64'],
    [5, 'tt', 'int64'],
    [6, 'tmid', 'string'],
    [7, 'mid', 'string'],
    [9, 'stored', 'bool'],
    [10, 'direction', 'int32'],
    [11, 'tIncluded', 'bool'],
    [12, 'ttIncluded', 'bool'],
    [13, 'lctype', 'int32'],
    [105, 'logs', 'LogItem', true],
  ],
  ConvCommand: [
    [1, 'm', 'string', true],
    [2, 'transient', 'bool'],
    [3, 'unique', 'bool'],
    [4, 'cid', 'string'],
    [5, 'cdate', 'string'],
    [6, 'initBy', 'string'],
    [7, 'sort', 'string'],
    [8, 'limit', 'int32'],
    [9, 'skip', 'int32'],
    [10, 'flag', 'int32'],
    [11, 'count', 'int32'],
    [12, 'udate', 'string'],
    [13, 't', 'int64'],
    [14, 'n', 'string'],
    [15, 's', 'string'],
    [25, 'cids', 'string', true],
    [30, 'allowedPids', 'string', true],
    [31, 'failedPids', 'ErrorCommand', true],
    [100, 'results', 'JsonObjectMessage'],
    [101, 'where', 'JsonObjectMessage'],
    [103, 'attr', 'JsonObjectMessage'],
  ],
  GenericCommand: [
    [1, 'cmd', 'int32'],
    [2, 'op', 'int32'],
    [3, 'appId', 'string'],
    [4, 'peerId', 'string'],
    [5, 'i', 'int32'],
    [6, 'installationId', 'string'],
    [7, 'priority', 'int32'],
    [8, 'service', 'int32'],
    [9, 'serverTs', 'int64'],
    [102, 'sessionMessage', 'SessionCommand'],
    [103, 'errorMessage', 'ErrorCommand'],
    [104, 'directMessage', 'DirectCommand'],
    [105, 'ackMessage', 'AckCommand'],
    [106, 'unreadMessage', 'UnreadCommand'],
    [107, 'readMessage', 'ReadCommand'],
    [109, 'logsMessage', 'LogsCommand'],
    [110, 'convMessage', 'ConvCommand'],
  ],
};

/**
 * Protobuf wire types: 2 is a length followed by that many bytes, 0 a varint. Nested messages are
 * not listed, as they use 2 throughout.
 */
const WIRE: Record<Scalar, number> = { string: 2, bytes: 2, bool: 0, int32: 0, int64: 0 };
/**
 * SCHEMA indexed by message name, then field number, since a frame names its fields by number
 * only. Built once on loading.
 */
const byNumber = new Map<string, Map<number, Field>>(
  Object.entries(SCHEMA).map(([name, fields]) => [name, new Map(fields.map((f) => [f[0], f]))]),
);

/**
 * A type without an entry in WIRE is taken to be the name of a message in SCHEMA.
 */
const isScalar = (t: Scalar | MessageName): t is Scalar => t in WIRE;

/**
 * Writes one field as key and value; calls writeMessage for a nested message, which in turn calls
 * back here for each of its fields.
 */
function writeValue(w: protobuf.Writer, no: number, type: Scalar | MessageName, v: unknown): void {
  if (!isScalar(type)) {
    // A nested message is preceded by its byte length, unknown until it is written: fork collects
    // its bytes apart and ldelim puts the length and then those bytes into the outer message. Each
    // fork needs its ldelim. For field 105 the key is 105·8 + 2 = 842.
    w.uint32((no << 3) | 2).fork();
    writeMessage(w, type, v as Record<string, unknown>);
    w.ldelim();
    return;
  }
  // The key joins number and wire type: string field 10 gives 10·8 + 2 = 82, bool field 5 gives
  // 40.
  w.uint32((no << 3) | WIRE[type]);
  // Values are coerced to the declared type instead of being rejected. For int64 a fraction is cut
  // off, so 1500.7 goes out as 1500. A negative int32, such as an `lctype` of -1, is valid and
  // takes ten bytes.
  if (type === 'string') w.string(String(v));
  else if (type === 'bytes') w.bytes(v as Uint8Array);
  else if (type === 'bool') w.bool(Boolean(v));
  else if (type === 'int32') w.int32(Number(v));
  else w.int64(Math.trunc(Number(v)));
}

/**
 * Goes by the schema and not by the object's own keys, so a property without a row is ignored
 * without an error.
 */
function writeMessage(w: protobuf.Writer, name: MessageName, value: Record<string, unknown>): void {
  for (const [no, field, type, repeated] of SCHEMA[name]) {
    const v = value[field];
    // Only absent values are left out; 0, false and "" are written. That matters for CMD.session,
    // which is 0: `{ cmd: 0 }` becomes the bytes 08 00, and the reader can tell it from a missing
    // command.
    if (v === undefined || v === null) continue;
    // Each item gets its own key. An empty array therefore writes nothing and reads back as
    // undefined. The value must really be an array: a string would be iterated and sent one
    // character at a time.
    if (repeated) for (const item of v as unknown[]) writeValue(w, no, type, item);
    else writeValue(w, no, type, v);
  }
}

/**
 * Reads fields from the reader's position up to `end`, an absolute position in the buffer and not
 * a length. Nested messages recurse on the same reader, which is left just behind them.
 */
function readMessage(r: protobuf.Reader, name: MessageName, end: number): Record<string, unknown> {
  const fields = byNumber.get(name)!;
  const out: Record<string, unknown> = {};
  while (r.pos < end) {
    const tag = r.uint32();
    const field = fields.get(tag >>> 3);
    const wire = tag & 7;
    // A known number with an unexpected wire type is skipped like an unknown field. Repeated
    // fields in SCHEMA are strings or messages, which protobuf never packs; a repeated number
    // added there could arrive packed, as wire type 2, and would be dropped here.
    if (!field || wire !== (isScalar(field[2]) ? WIRE[field[2]] : 2)) {
      // Moves past the value so that the next read starts at a key; a wire type protobuf does not
      // define makes it throw.
      r.skipType(wire);
      continue;
    }
    const [, key, type, repeated] = field;
    let v: unknown;
    if (!isScalar(type)) {
      // Read the length first: doing so moves `r.pos`, and the nested message ends `len` bytes
      // after the new position.
      const len = r.uint32();
      v = readMessage(r, type, r.pos + len);
    } else if (type === 'string') v = r.string();
    else if (type === 'bytes') {
      // Node's reader answers a Buffer: the same bytes as a plain array everywhere.
      const b = r.bytes();
      // A view on the same memory, not a copy. Offset and length are required because a Buffer may
      // be a slice of a larger block.
      v = new Uint8Array(b.buffer, b.byteOffset, b.length);
    } else if (type === 'bool') v = r.bool();
    else if (type === 'int32') v = r.int32();
    else v = Number(r.int64());
    // The array is created by the first item, so a repeated field without items stays undefined. A
    // single field that occurs twice keeps its last value.
    if (repeated) ((out[key] ??= []) as unknown[]).push(v);
    else out[key] = v;
  }
  // The loop also stops when a value has run past `end`. If a nested message should end at 10 and
  // a string in it reaches 12, its length and content disagree and the whole frame is refused.
  if (r.pos !== end) throw new Error('Truncated frame.');
  return out;
}

/**
 * No length goes in front of the frame, since a WebSocket message already marks its end. The bytes
 * are sent as they are on the binary subprotocol and through toBase64 on the other.
 */
export function encodeCommand(command: GenericCommand): Uint8Array {
  const w = Writer.create();
  writeMessage(w, 'GenericCommand', command as Record<string, unknown>);
  return w.finish();
}

/** A frame's command; throws on bytes that are no command. */
export function decodeCommand(bytes: Uint8Array): GenericCommand {
  const r = Reader.create(bytes);
  // Only the structure is checked. An empty input gives an empty object, with `cmd` undefined, and
  // does not throw.
  return readMessage(r, 'GenericCommand', r.len) as GenericCommand;
}

export function toBase64(bytes: Uint8Array): string {
  return protobuf.util.base64.encode(bytes, 0, bytes.length);
}

/**
 * The size is worked out from the text and its padding before decoding: "CAA=" gives 3 - 1 = 2
 * bytes, 08 00. Characters outside the base64 alphabet make decode throw.
 */
export function fromBase64(text: string): Uint8Array {
  const out = new Uint8Array(protobuf.util.base64.length(text));
  protobuf.util.base64.decode(text, out, 0);
  return out;
}

/** A file of a media message, as `_lcfile` carries it. */
export interface WireFile {
  url: string;
  objId?: string;
  metaData?: Record<string, unknown>;
}

/** The content of a typed message (the JSON text in `msg` or `data`). */
export interface TypedContent {
  /**
   * One of the message kinds above, such as TEXT_MESSAGE, or another number; the one property
   * parseContent verifies.
   */
  _lctype: number;
  _lctext?: string;
  _lcattrs?: Record<string, unknown>;
  _lcfile?: WireFile;
}

/** The typed content of a message text, or null for a message of no known shape. */
export function parseContent(text: string | undefined): TypedContent | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text) as unknown;
    // Valid JSON need not be an object: `42`, `null` and `[1]` all parse. Null needs its own test
    // because its typeof is "object" as well.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const c = v as Record<string, unknown>;
    // `{"_lctype":-1}` passes, `{"_lctype":"-1"}` gives null. The cast vouches for nothing else,
    // so text, attributes and file may be missing or of another type.
    return typeof c._lctype === 'number' ? (c as unknown as TypedContent) : null;
  } catch {
    // Text that is not JSON, such as a bare "hello", counts as a message of no known shape and
    // raises no error.
    return null;
  }
}
