// Realtime messaging on the hosted service's own wire: protobuf GenericCommand frames over a
// WebSocket at /1.1/rtm (subprotocol lc.protobuf2.3, or lc.proto2base64.3 for the same frames
// as base64 text), and the router `GET /v1/route?appId=` that tells clients where it is.
//
// A session opens only with a login signature of the client id (or, on reconnection, the
// session token the opening answered); a conversation is started, or members are added, only
// with a conversation signature. The cloud functions rtmLoginSignature and
// rtmConversationSignature make them for a signed-in caller, applying the access rules, so a
// signature stands for "this user may". A client sees and changes only conversations it is a
// member of, and a message reaches only the open sockets of the conversation's members. A
// conversation about an elder or a home has as members only people linked to it: starting one
// or adding someone to it is refused otherwise, and a relative removed from an elder's family
// leaves its conversations at once.
//
// Limits of the line (settings): messages per client id and second, signed-in sockets per
// client id, sockets per address, a sign-in within some seconds of connecting, and each login
// signature's nonce taken once.
//
// A message is acknowledged and delivered once the group commit of its turn has stored it; the
// frames of one turn leave each socket in one write.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { ServerContext, ServerPart } from '../context.js';
import {
  AUDIO_MESSAGE,
  CMD,
  decodeCommand,
  encodeCommand,
  fromBase64,
  IMAGE_MESSAGE,
  OP,
  parseContent,
  PROTOCOL_BASE64,
  PROTOCOL_BINARY,
  RTM_CODES,
  RTM_PATH,
  TEXT_MESSAGE,
  toBase64,
  type ConvCommand,
  type GenericCommand,
  type LogItem,
  type WireFile,
} from '../../domain/rtm-wire.js';
import { originOf } from '../pages/origin.js';
import type { IncomingMessage } from 'node:http';
import { socketServer } from '../ws.js';
import { principalOf } from './access.js';
import { ApiError } from './errors.js';
import { Hub, type HubMember } from './realtime-hub.js';
import { NodeCounts } from './realtime-limits.js';
import { ACCOUNTS, keptFresh } from '../store/bus.js';
import { isCustomName } from './realtime-query.js';
import {
  RealtimeStore,
  type OutgoingMessage,
  type StoredMessage,
  type WireConversation,
} from './realtime-store.js';
import { conversationText, loginText, SIGNATURE_WINDOW_S, verify } from './rtm-signature.js';

const MAX_ID = 64;
const CLIENT_ID = /^[A-Za-z0-9_\-.:@]{1,64}$/;
const MAX_MEMBERS = 50;
const MAX_NAME = 200;
/** Longest text of a text message, in characters. */
export const MAX_TEXT = 5000;
const MAX_CONTENT = 32 * 1024;
const MAX_ATTR_BYTES = 8 * 1024;
const DEFAULT_LOGS = 20;
const MAX_LOGS = 1000;
/** Life of the session token a client reopens its session with after a lost connection. */
const SESSION_TOKEN_TTL_S = 2 * 24 * 3600;
/** The service's codes for a client over its quota, and for a socket that never signed in. */
const TOO_FAST = 4116;
const LOGIN_TIMEOUT = 4108;
const SESSION_CONFLICT = 4111;
/** Version 1 of the protocol carries the same frames. */
const PROTOCOLS = [PROTOCOL_BINARY, PROTOCOL_BASE64, 'lc.protobuf2.1', 'lc.proto2base64.1'];

const FIELD = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A refusal answered to the request as an error command. */
class Refusal extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(reason);
  }
}

const malformed = (what: string) => new Refusal(RTM_CODES.conversationApiFailed, `Invalid ${what}.`);

function idText(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_ID) throw malformed(what);
  return v;
}

function membersOf(v: string[] | undefined): string[] {
  const ids = [...new Set((v ?? []).map((x) => idText(x, 'member')))];
  if (ids.some((id) => !CLIENT_ID.test(id))) throw malformed('member');
  if (ids.length > MAX_MEMBERS) throw new Refusal(RTM_CODES.conversationFull, 'Too many members.');
  return ids;
}

function jsonOf(text: string | undefined, what: string): unknown {
  if (text === undefined) return undefined;
  if (text.length > MAX_ATTR_BYTES) throw malformed(what);
  try {
    return JSON.parse(text);
  } catch {
    throw malformed(what);
  }
}

/**
 * Name and custom attributes of a conversation start: `{name, attr: {...}, ...}`, custom
 * attributes under `attr` (the app) or at the top level (the service's realtime SDK 4).
 */
function startAttributes(c: ConvCommand): {
  name: string;
  attr: Record<string, unknown>;
  props: Record<string, unknown>;
} {
  const all = jsonOf(c.attr?.data, 'attr') ?? {};
  if (!isObject(all)) throw malformed('attr');
  const { name = '', attr = {}, ...props } = all;
  if (typeof name !== 'string' || name.length > MAX_NAME) throw malformed('name');
  if (!isObject(attr)) throw malformed('attr');
  for (const k of Object.keys(attr)) if (!FIELD.test(k)) throw malformed('attribute name');
  for (const k of Object.keys(props)) if (!isCustomName(k)) throw malformed('attribute name');
  return { name, attr, props };
}

/** The elders and homes a conversation is about: `oldManId` and `restHomeId`, in either form. */
function aboutOf(...forms: Record<string, unknown>[]): { elders: unknown[]; homes: unknown[] } {
  const values = (key: string) => [...new Set(forms.map((f) => f[key]).filter((v) => v !== undefined))];
  return { elders: values('oldManId'), homes: values('restHomeId') };
}

/**
 * Whether the client may be in a conversation about these elders and homes: a guardian linked
 * to them, or staff of the home.
 */
async function maySpeakFor(
  ctx: ServerContext,
  clientId: string,
  about: { elders: unknown[]; homes: unknown[] },
): Promise<boolean> {
  if (about.elders.length === 0 && about.homes.length === 0) return true;
  const user = (await ctx.storage.find('_User', { where: { uid: clientId }, limit: 1 })).results[0];
  // A socket's request does not pass the session look-up that checks what is kept of accounts.
  await keptFresh(ctx.bus, ACCOUNTS);
  const p = user ? await principalOf(ctx, user) : null;
  const elders = new Set([...(p?.elders ?? []), ...(p?.staffElders ?? [])]);
  const homes = new Set([...(p?.homes ?? []), ...(p?.staffHomes ?? [])]);
  // The principal lists a home's first thousand elders; a larger home's others are looked up.
  const ofStaffHome = async (e: string) =>
    (p?.staffHomes.length ?? 0) > 0 &&
    (await ctx.storage.find('TheOld', { where: { uid: e, restHomeId: { $in: p!.staffHomes } }, limit: 1 }))
      .results.length > 0;
  if (!about.homes.every((h) => typeof h === 'string' && homes.has(h))) return false;
  for (const e of about.elders)
    if (typeof e !== 'string' || !(elders.has(e) || (await ofStaffHome(e)))) return false;
  return true;
}

/** A media file: an address of this or another web server, never a script. */
function fileOf(v: unknown): WireFile {
  if (!isObject(v) || typeof v.url !== 'string' || v.url.length > 2000) throw badMessage('Invalid file.');
  if (!/^(https?:\/\/|\/(?!\/))/i.test(v.url)) throw badMessage('A file address must be http(s) or a path.');
  const out: WireFile = { url: v.url };
  if (v.objId !== undefined) out.objId = String(v.objId).slice(0, MAX_ID);
  if (isObject(v.metaData)) out.metaData = v.metaData;
  return out;
}

const badMessage = (reason: string) => new Refusal(RTM_CODES.messageRejected, reason);

/** What a sent content is: typed text, image or audio as the SDKs write them; anything else is kept as sent. */
export function readContent(msg: string): OutgoingMessage {
  if (msg.length > MAX_CONTENT) throw badMessage('The message is too long.');
  const c = parseContent(msg);
  if (!c) return { type: 0, text: '' };
  const text = c._lctext ?? '';
  if (typeof text !== 'string') throw badMessage('Invalid message text.');
  if (text.length > MAX_TEXT) throw badMessage(`A message text has at most ${MAX_TEXT} characters.`);
  if (c._lctype === IMAGE_MESSAGE || c._lctype === AUDIO_MESSAGE)
    return { type: c._lctype, text, file: fileOf(c._lcfile) };
  return { type: c._lctype === TEXT_MESSAGE ? TEXT_MESSAGE : c._lctype, text };
}

function logItem(m: StoredMessage): LogItem {
  return { from: m.from, data: m.data, timestamp: m.timestamp, msgId: m.id };
}

/**
 * A conversation as the service's query results carry it: custom attributes both under `attr`
 * and at the top level, so the app and clients of the service's SDK 4 each read them their way.
 */
function queryResult(c: WireConversation): Record<string, unknown> {
  const top = Object.fromEntries(Object.entries(c.attr).filter(([k]) => isCustomName(k)));
  return {
    ...top,
    objectId: c.objectId,
    name: c.name,
    m: c.m,
    attr: c.attr,
    tr: c.tr,
    c: c.c,
    ...(c.lm && { lm: { __type: 'Date', iso: c.lm } }),
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
  };
}

const CMD_NAMES = new Map<number, string>(Object.entries(CMD).map(([k, v]) => [v, k]));
const OP_NAMES = new Map<number, string>(Object.entries(OP).map(([k, v]) => [v, k]));

/** The name tests inject faults by: `session.open`, `conv.query`, `direct`, `logs`… */
function faultName(c: GenericCommand): string {
  const cmd = CMD_NAMES.get(c.cmd ?? -1) ?? String(c.cmd);
  return c.op === undefined ? cmd : `${cmd}.${OP_NAMES.get(c.op) ?? c.op}`;
}

/**
 * Frames pushed during one turn of the event loop go out together: a socket is corked at its
 * first frame of the turn and uncorked at the turn's end, one system call for all its frames.
 */
class TurnWrites {
  private readonly corked = new Set<Socket>();

  hold(socket: Socket): void {
    if (this.corked.has(socket)) return;
    socket.cork();
    if (this.corked.add(socket).size === 1) setImmediate(() => this.release());
  }

  private release(): void {
    const sockets = [...this.corked];
    this.corked.clear();
    for (const s of sockets) s.uncork();
  }
}

/**
 * Session tokens answered at opening; a client reopens with one after a lost connection. A
 * token is its peer's expiry signed with SERVER_SECRET, so it holds on any server of the same
 * secret: after a restart, or on the server a draining one sent its clients to.
 */
class SessionTokens {
  constructor(private readonly ctx: ServerContext) {}

  private mac(peerId: string, expires: number): string {
    return createHmac('sha256', this.ctx.config.serverSecret)
      .update(`rtm-session:${this.ctx.config.appId}:${peerId}:${expires}`)
      .digest('base64url');
  }

  issue(peerId: string): string {
    const expires = this.ctx.now() + SESSION_TOKEN_TTL_S * 1000;
    return `${expires.toString(36)}.${this.mac(peerId, expires)}`;
  }

  valid(token: string, peerId: string): boolean {
    const [time, mac] = token.split('.');
    const expires = parseInt(time ?? '', 36);
    if (!mac || !Number.isFinite(expires) || expires < this.ctx.now()) return false;
    const expected = Buffer.from(this.mac(peerId, expires));
    const given = Buffer.from(mac);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}

class Connection {
  peerId: string | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** What follows the answer of the request under way (the unread counts after an opening). */
  private afterAnswer: (() => Promise<void>) | null = null;
  private signInTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ctx: ServerContext,
    private readonly store: RealtimeStore,
    private readonly hub: Hub,
    private readonly tokens: SessionTokens,
    private readonly ws: WebSocket,
    private readonly socket: Socket,
    private readonly writes: TurnWrites,
  ) {
    this.awaitSignIn();
    const base64 = ws.protocol.startsWith('lc.proto2base64');
    ws.on('message', (data, isBinary) => {
      const raw = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      let command: GenericCommand | null;
      try {
        command = base64 === isBinary ? null : decodeCommand(base64 ? fromBase64(raw.toString()) : raw);
      } catch {
        command = null;
      }
      // One request at a time per socket, so answers keep the order of the requests.
      this.queue = this.queue
        .then(() => this.handle(command))
        // A request answers its own failures; what escapes them must not stop the next ones.
        .catch((e: unknown) => console.error('A realtime command failed:', e));
    });
    ws.on('close', () => {
      clearTimeout(this.signInTimer);
      this.hub.remove(this);
    });
    ws.on('error', () => ws.terminate());
  }

  /** A socket that holds no session is closed when it does not sign in in time. */
  private awaitSignIn(): void {
    clearTimeout(this.signInTimer);
    this.signInTimer = setTimeout(() => {
      if (!this.peerId) this.ws.close(LOGIN_TIMEOUT, 'Login timeout.');
    }, this.ctx.config.rtmSignInSeconds * 1000);
    this.signInTimer.unref?.();
  }

  push(command: GenericCommand): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const bytes = encodeCommand({ serverTs: this.ctx.now(), ...command });
    this.writes.hold(this.socket);
    if (this.ws.protocol.startsWith('lc.proto2base64')) this.ws.send(toBase64(bytes));
    else this.ws.send(bytes);
  }

  private async handle(command: GenericCommand | null): Promise<void> {
    if (!command) {
      this.push({ cmd: CMD.error, errorMessage: { code: RTM_CODES.internal, reason: 'Not a command.' } });
      return;
    }
    const i = command.i;
    try {
      await this.ctx.faults.check(undefined, `rtm:${faultName(command)}`);
      const answer = await this.answer(command);
      if (answer && i !== undefined) this.push({ ...answer, i, peerId: this.peerId ?? undefined });
      const after = this.afterAnswer;
      this.afterAnswer = null;
      // The request was answered: a failure of what follows it is not that request's.
      await after?.().catch((e: unknown) => console.error('Pushing the unread counts failed:', e));
    } catch (e) {
      const r =
        e instanceof Refusal
          ? e
          : e instanceof ApiError
            ? new Refusal(RTM_CODES.conversationApiFailed, e.message)
            : new Refusal(RTM_CODES.internal, 'Internal server error.');
      if (command.cmd === CMD.direct && i !== undefined)
        this.push({ cmd: CMD.ack, i, ackMessage: { code: r.code, reason: r.message } });
      else this.push({ cmd: CMD.error, i, errorMessage: { code: r.code, reason: r.message } });
    }
  }

  /** The command's answer, or null for commands that have none (read marks, receipts). */
  private async answer(c: GenericCommand): Promise<GenericCommand | null> {
    if (c.cmd === CMD.echo) return { cmd: CMD.echo };
    if (c.cmd === CMD.session) return this.session(c);
    if (!this.peerId) throw new Refusal(RTM_CODES.sessionRequired, 'Message sent before session opened.');
    switch (c.cmd) {
      case CMD.conv:
        return this.conv(c.op, c.convMessage ?? {});
      case CMD.direct:
        return this.direct(c);
      case CMD.logs:
        return this.logs(c);
      case CMD.read:
        await this.read(c);
        return null;
      case CMD.ack:
        // Delivery receipts of received messages: nothing is kept of them.
        return null;
    }
    throw new Refusal(RTM_CODES.internal, 'Unsupported command.');
  }

  private async session(c: GenericCommand): Promise<GenericCommand> {
    const s = c.sessionMessage ?? {};
    if (c.op === OP.close) {
      this.hub.remove(this);
      this.peerId = null;
      this.awaitSignIn();
      return { cmd: CMD.session, op: OP.closed };
    }
    if (c.op !== OP.open) throw new Refusal(RTM_CODES.internal, 'Unsupported session command.');
    const closed = (code: number, reason: string): GenericCommand => ({
      cmd: CMD.session,
      op: OP.closed,
      sessionMessage: { code, reason },
    });
    if (c.appId !== this.ctx.config.appId)
      return closed(RTM_CODES.appNotAvailable, 'App not exists or realtime message service is disabled.');
    const peerId = c.peerId;
    if (typeof peerId !== 'string' || !CLIENT_ID.test(peerId))
      return closed(RTM_CODES.invalidLogin, 'Malformed clientId.');
    if (this.peerId && this.peerId !== peerId)
      return closed(RTM_CODES.invalidLogin, 'This socket already holds another client.');
    if (s.r && s.st !== undefined) {
      if (!this.tokens.valid(s.st, peerId))
        return closed(RTM_CODES.sessionTokenExpired, 'Session token expired.');
    } else {
      const appId = this.ctx.config.appId;
      const ok = verify(this.ctx.config.masterKey, { signature: s.s, timestamp: s.t, nonce: s.n }, (t, n) =>
        loginText(appId, peerId, t, n),
      );
      if (!ok) return closed(RTM_CODES.signatureFailed, 'Login signature mismatch.');
      // A signature signs one sign-in: the same one again is a replay. Signatures carry the
      // signer's wall-clock time, so they are checked against the machine's clock, not the server's.
      const expires = (s.t! + SIGNATURE_WINDOW_S) * 1000;
      if (!(await this.store.useLoginNonce(peerId, s.n!, expires, Date.now())))
        return closed(RTM_CODES.signatureFailed, 'Login signature already used.');
    }
    if (this.peerId !== peerId && (await this.hub.count(peerId)) >= this.ctx.config.rtmSocketsPerClient)
      return closed(SESSION_CONFLICT, 'Too many open sessions of this client.');
    clearTimeout(this.signInTimer);
    this.peerId = peerId;
    await this.hub.add(this);
    const opened: GenericCommand = {
      cmd: CMD.session,
      op: OP.opened,
      sessionMessage: { st: this.tokens.issue(peerId), stTtl: SESSION_TOKEN_TTL_S },
    };
    // The unread counts follow the opening, as the service sends them.
    this.afterAnswer = () => this.pushUnread();
    return opened;
  }

  private async pushUnread(): Promise<void> {
    if (!this.peerId) return;
    const convs = (await this.store.unreadTuples(this.peerId)).map(({ cid, unread, last }) => ({
      cid,
      unread,
      mid: last.id,
      timestamp: last.timestamp,
      from: last.from,
      data: last.data,
    }));
    this.push({ cmd: CMD.unread, peerId: this.peerId, unreadMessage: { convs, notifTime: this.ctx.now() } });
  }

  /** The conversation, when this client is one of its members. */
  private async memberOf(
    cid: unknown,
    code: number = RTM_CODES.conversationMembershipRequired,
  ): Promise<string> {
    const id = idText(cid, 'cid');
    if (!(await this.store.conversation(id)))
      throw new Refusal(RTM_CODES.conversationNotFound, 'Conversation not found.');
    if (!(await this.store.isMember(id, this.peerId!)))
      throw new Refusal(code, 'Not a member of this conversation.');
    return id;
  }

  private conversationSigned(cv: ConvCommand, cid: string | null, members: string[], action: string): void {
    const { appId, masterKey } = this.ctx.config;
    const ok = verify(masterKey, { signature: cv.s, timestamp: cv.t, nonce: cv.n }, (t, n) =>
      conversationText(appId, this.peerId!, cid, members, t, n, action),
    );
    if (!ok)
      throw new Refusal(RTM_CODES.conversationSignatureFailed, 'Conversation action signature mismatch.');
  }

  private async conv(op: number | undefined, cv: ConvCommand): Promise<GenericCommand> {
    const self = this.peerId!;
    switch (op) {
      case OP.start:
        return this.start(cv);
      case OP.query: {
        const where = jsonOf(cv.where?.data, 'where');
        const results = (await this.store.query(self, where, cv.sort, cv.limit)).map(queryResult);
        return { cmd: CMD.conv, op: OP.results, convMessage: { results: { data: JSON.stringify(results) } } };
      }
      case OP.add: {
        const cid = idText(cv.cid, 'cid');
        const conv = await this.store.conversation(cid);
        if (!conv) throw new Refusal(RTM_CODES.conversationNotFound, 'Conversation not found.');
        const members = membersOf(cv.m);
        if (members.length === 0) throw malformed('members');
        this.conversationSigned(cv, cid, cv.m ?? [], 'add');
        const about = aboutOf(conv.attr);
        for (const m of members)
          if (!conv.m.includes(m) && !(await maySpeakFor(this.ctx, m, about)))
            throw new Refusal(
              RTM_CODES.conversationNotAllowed,
              'A member is not linked to this conversation’s elder.',
            );
        for (const m of members) await this.store.join(cid, m);
        return { cmd: CMD.conv, op: OP.added, convMessage: { cid, allowedPids: members } };
      }
      case OP.count:
        return {
          cmd: CMD.conv,
          op: OP.result,
          convMessage: { count: await this.store.memberCount(await this.memberOf(cv.cid)) },
        };
    }
    throw new Refusal(RTM_CODES.conversationApiFailed, 'Unsupported conversation command.');
  }

  private async start(cv: ConvCommand): Promise<GenericCommand> {
    const self = this.peerId!;
    if (cv.transient) throw new Refusal(RTM_CODES.conversationApiFailed, 'Chat rooms are not offered.');
    const sent = membersOf(cv.m);
    this.conversationSigned(cv, null, cv.m ?? [], 'create');
    const members = sent.includes(self) ? sent : [self, ...sent];
    const { name, attr, props } = startAttributes(cv);
    // A conversation about an elder or a home is made only by someone linked to it, so nobody
    // can plant one that the staff would take for another family's; either form counts.
    if (!(await maySpeakFor(this.ctx, self, aboutOf(attr, props))))
      throw new Refusal(
        RTM_CODES.conversationNotAllowed,
        'The elder or rest home is not linked to this user.',
      );
    const conv = await this.store.create(
      { members, name, attr, props, transient: false, creator: self },
      cv.unique === true,
    );
    return {
      cmd: CMD.conv,
      op: OP.started,
      convMessage: { cid: conv.objectId, cdate: conv.createdAt, ...(cv.unique && { unique: true }) },
    };
  }

  private async direct(c: GenericCommand): Promise<GenericCommand> {
    const d = c.directMessage ?? {};
    if (d.binaryMsg !== undefined) throw badMessage('Binary messages are not taken.');
    if (typeof d.msg !== 'string') throw badMessage('A message needs its content.');
    const cid = await this.memberOf(d.cid, RTM_CODES.invalidMessagingTarget);
    const content = readContent(d.msg);
    const self = this.peerId!;
    if (!(await this.hub.maySend(self, this.ctx.now(), this.ctx.config.rtmMessagesPerSecond)))
      throw new Refusal(TOO_FAST, 'Command sent too fast.');
    const message = await this.store.commit(cid, self, d.msg, content);
    deliverMessage(this.hub, await this.store.members(cid), message, this);
    return { cmd: CMD.ack, ackMessage: { uid: message.id, t: message.timestamp } };
  }

  private async logs(c: GenericCommand): Promise<GenericCommand> {
    const l = c.logsMessage ?? {};
    const cid = await this.memberOf(l.cid, RTM_CODES.conversationLogRejected);
    const limit = l.limit ?? l.l ?? DEFAULT_LOGS;
    if (!Number.isInteger(limit) || limit < 1) throw malformed('limit');
    const newer = l.direction === 2;
    const messages = await this.store.history({
      cid,
      beforeTime: l.t,
      beforeMessageId: l.t === undefined ? undefined : l.mid,
      afterTime: l.tt,
      afterMessageId: l.tt === undefined ? undefined : l.tmid,
      newer,
      type: l.lctype,
      limit: Math.min(limit, MAX_LOGS),
    });
    return { cmd: CMD.logs, logsMessage: { logs: messages.map(logItem) } };
  }

  private async read(c: GenericCommand): Promise<void> {
    const r = c.readMessage ?? {};
    const marks = [
      ...(r.convs ?? []),
      ...[r.cid, ...(r.cids ?? [])].filter((x): x is string => typeof x === 'string').map((cid) => ({ cid })),
    ];
    for (const mark of marks.slice(0, 100)) {
      const cid = typeof mark.cid === 'string' ? mark.cid : '';
      if (!cid || !(await this.store.isMember(cid, this.peerId!))) continue;
      await this.store.read(cid, this.peerId!, 'timestamp' in mark ? mark.timestamp : undefined);
    }
  }
}

/**
 * A stored message to the open sockets of this server of the conversation's members, except
 * `skip` (the sending socket). What a message stored on another node takes to reach the
 * sockets here.
 */
export function deliverMessage(
  hub: Hub,
  members: string[],
  message: StoredMessage,
  skip: HubMember | null = null,
): void {
  hub.deliver(
    members,
    (peerId) => ({
      cmd: CMD.direct,
      peerId,
      directMessage: {
        id: message.id,
        cid: message.cid,
        fromPeerId: message.from,
        timestamp: message.timestamp,
        msg: message.data,
      },
    }),
    skip,
  );
}

/**
 * The guardian no longer belongs to the elder's family: its account leaves every conversation
 * about the elder (unless another of its guardian records is still linked to it), and its open
 * sockets and the other members' hear so, as the service tells a kicked member.
 */
export async function leaveElderChats(
  ctx: ServerContext,
  oldManId: string,
  guardianId: string,
): Promise<void> {
  const guardian = (await ctx.storage.find('Guardian', { where: { uid: guardianId }, limit: 1 })).results[0];
  const clientId = guardian?.userId;
  if (typeof clientId !== 'string' || !clientId) return;
  const records = (await ctx.storage.find('Guardian', { where: { userId: clientId }, limit: 1000 })).results;
  const linked = (
    await ctx.storage.find('GuardianRelation', {
      where: { guardianId: { $in: records.map((g) => g.uid as string) }, oldManId },
      limit: 1,
    })
  ).results;
  if (linked.length > 0) return;
  const store = realtimeStore(ctx);
  const left = await store.leaveAbout(clientId, oldManId);
  if (left.length === 0) return;
  // The other nodes' sockets hear of it too, once the removal commits.
  if (ctx.bus.shared) await ctx.bus.publish('rtm-left', { clientId, cids: left });
  ctx.storage.db.afterTransaction(() => {
    // Nobody waits for the telling: the removal is kept already; a failure is only logged.
    tellLeft(ctx, clientId, left).catch((e: unknown) =>
      console.error('Telling a conversation of a member who left failed:', e),
    );
  });
}

/** This node's sockets of the member and of the others hear that it left; told once the removal is kept, and only what still holds then. */
async function tellLeft(ctx: ServerContext, clientId: string, left: string[]): Promise<void> {
  const hub = ctx.realtime.hub;
  if (!hub) return;
  const store = realtimeStore(ctx);
  for (const cid of left) {
    if (await store.isMember(cid, clientId)) continue;
    for (const c of hub.of(clientId))
      c.push({ cmd: CMD.conv, op: OP.left, peerId: clientId, convMessage: { cid } });
    for (const m of await store.members(cid))
      for (const c of hub.of(m))
        c.push({ cmd: CMD.conv, op: OP.membersLeft, peerId: m, convMessage: { cid, m: [clientId] } });
  }
}

/** Messages a notice carries at most (their ids, well inside a notice's size). */
const MESSAGES_PER_NOTICE = 60;

/**
 * With several nodes, what one node's sockets send reaches the members connected to the others:
 * each message is told with its commit, and each node hands it to its own sockets, in the order
 * the notices come (one conversation's messages commit in their order).
 */
function shareWithNodes(ctx: ServerContext, store: RealtimeStore, hub: Hub): void {
  const { bus } = ctx;
  store.tellOthers = async (messages) => {
    for (let i = 0; i < messages.length; i += MESSAGES_PER_NOTICE)
      await bus.publish(
        'rtm',
        messages.slice(i, i + MESSAGES_PER_NOTICE).map((m) => m.id),
      );
  };
  let heard = Promise.resolve();
  const deliver = async (ids: string[]) => {
    const messages = await store.messagesById(ids);
    const members = new Map<string, string[]>();
    for (const m of messages) {
      if (!members.has(m.cid)) members.set(m.cid, await store.members(m.cid));
      deliverMessage(hub, members.get(m.cid)!, m);
    }
  };
  bus.on('rtm', (ids) => {
    if (!Array.isArray(ids)) return;
    const wanted = ids.filter((id): id is string => typeof id === 'string');
    heard = heard
      .then(() => deliver(wanted))
      .catch((e: unknown) => console.error('Handing out messages of another node failed:', e));
  });
  bus.on('rtm-left', (notice) => {
    const { clientId, cids } = (notice ?? {}) as { clientId?: unknown; cids?: unknown };
    if (typeof clientId !== 'string' || !Array.isArray(cids)) return;
    heard = heard
      .then(() =>
        tellLeft(
          ctx,
          clientId,
          cids.filter((c): c is string => typeof c === 'string'),
        ),
      )
      .catch((e: unknown) => console.error('Telling of a member who left on another node failed:', e));
  });
}

/** The realtime store of a running server (console, functions, tests). */
export function realtimeStore(ctx: ServerContext): RealtimeStore {
  return (ctx.realtime.store ??= new RealtimeStore(ctx.storage.db, () => ctx.now()));
}

/** The socket address of this server as the request reached it. */
const socketAddress = (origin: string) => origin.replace(/^http/, 'ws') + RTM_PATH;

export const realtimePart: ServerPart = async (app, ctx) => {
  const store = realtimeStore(ctx);
  const counts = ctx.bus.shared ? new NodeCounts(ctx, ctx.bus.nodeId) : null;
  const hub = (ctx.realtime.hub = new Hub(counts));
  if (counts) {
    shareWithNodes(ctx, store, hub);
    await counts.start();
  }
  const tokens = new SessionTokens(ctx);
  const writes = new TurnWrites();
  const wss = socketServer(app, ctx, RTM_PATH, {
    protocols: PROTOCOLS,
    // The wire's own word for "this server goes away": the vendor's SDK asks the router again.
    farewell: (ws) => {
      const bytes = encodeCommand({ cmd: CMD.goaway, serverTs: ctx.now() });
      ws.send(ws.protocol.startsWith('lc.proto2base64') ? toBase64(bytes) : bytes);
    },
  });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    // A socket that asked for no protocol of the service would speak something else.
    if (!PROTOCOLS.includes(ws.protocol)) return ws.close(1002, 'Unsupported protocol.');
    const address = req.socket.remoteAddress ?? '';
    const most = ctx.config.rtmSocketsPerAddress;
    if (!hub.connect(address, most)) return ws.close(1008, 'Too many sockets from this address.');
    ws.on('close', () => hub.disconnect(address));
    new Connection(ctx, store, hub, tokens, ws, req.socket, writes);
    hub.withinNodes(address, most).then(
      (within) => within || ws.close(1008, 'Too many sockets from this address.'),
      (e: unknown) => console.error('Counting the sockets of an address failed:', e),
    );
  });

  // The router: where the realtime server of the application is, as the service answers it.
  app.get('/v1/route', async (request, reply) => {
    const { appId } = request.query as { appId?: string };
    if (appId !== ctx.config.appId) {
      reply.code(404);
      return {
        code: RTM_CODES.appNotAvailable,
        error: 'App not exists or realtime message service is disabled.',
      };
    }
    const origin = originOf(ctx, request);
    const server = socketAddress(origin);
    return { groupId: 'g0', groupUrl: `${origin}/v1/route`, server, secondary: server, ttl: 3600 };
  });
};
