// Realtime messaging over WebSocket at /1.1/rtm. A socket opens one client under the user id
// (`uid`) of its session; nobody opens a client under another id. Every request is checked
// against the conversation's members, and a message is pushed only to the open sockets of
// the conversation's members, so nothing reaches a socket whose user could not read it.
//
// Joining: a member may always (re)join; a guardian may join a conversation whose
// `attr.oldManId` names one of its linked elders (another family member of the same elder);
// a staff member may join one whose `attr.restHomeId` names its rest home.
import type { WebSocket } from 'ws';
import type { ServerContext, ServerPart } from '../context.js';
import {
  AUDIO_MESSAGE,
  frameHead,
  HISTORY_LIMIT,
  IMAGE_MESSAGE,
  RTM_ERRORS,
  RTM_PATH,
  TEXT_MESSAGE,
  type AckFrame,
  type OutgoingMessage,
  type ServerFrame,
  type WireFile,
} from '../../src/backend/rtm-frames.js';
import { socketServer } from '../ws.js';
import { principalOf } from './access.js';
import { ApiError, badRequest } from './errors.js';
import { RealtimeStore } from './realtime-store.js';
import { userForSession } from './sessions.js';
import type { StoredObject } from './types.js';

const MAX_ID = 128;
const MAX_MEMBERS = 50;
const MAX_NAME = 200;
const MAX_TEXT = 5000;
const MAX_ATTR_BYTES = 8 * 1024;
const DEFAULT_HISTORY = 20;
/** Close code of a socket whose session ended while it was open. */
export const SESSION_ENDED = 4001;

const FIELD = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const refused = (code: number, message: string) => new ApiError(400, code, message);

function idText(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_ID) throw badRequest(`Invalid ${what}.`);
  return v;
}

function optionalTime(v: unknown, what: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`Invalid ${what}.`);
  return v;
}

/** A file reference of a media message: an address of this or another web server, never a script. */
function fileOf(v: unknown): WireFile {
  if (!isObject(v) || typeof v.url !== 'string' || v.url.length > 2000) throw badRequest('Invalid file.');
  if (!/^(https?:\/\/|\/(?!\/))/i.test(v.url)) throw badRequest('A file address must be http(s) or a path.');
  const out: WireFile = { url: v.url };
  if (v.objId !== undefined) out.objId = idText(v.objId, 'file objId');
  if (v.metaData !== undefined) {
    if (!isObject(v.metaData) || JSON.stringify(v.metaData).length > MAX_ATTR_BYTES)
      throw badRequest('Invalid file metaData.');
    out.metaData = v.metaData;
  }
  return out;
}

export function outgoingMessage(v: unknown): OutgoingMessage {
  if (!isObject(v)) throw badRequest('Invalid message.');
  const { type, text } = v;
  if (type !== TEXT_MESSAGE && type !== IMAGE_MESSAGE && type !== AUDIO_MESSAGE)
    throw badRequest('Unsupported message type.');
  const body = text === undefined || text === null ? '' : text;
  if (typeof body !== 'string' || body.length > MAX_TEXT) throw badRequest('Invalid message text.');
  if (type === TEXT_MESSAGE) return { type, text: body };
  return { type, text: body, file: fileOf(v.file) };
}

export function membersOf(v: unknown, creator: string): string[] {
  if (!Array.isArray(v)) throw badRequest('members must be a list of client ids.');
  const ids = v.map((x) => idText(x, 'member'));
  // The creator is always a member, as with the hosted service.
  const all = [...new Set(ids.includes(creator) ? ids : [creator, ...ids])];
  if (all.length > MAX_MEMBERS) throw badRequest('Too many members.');
  return all;
}

function attrOf(v: unknown): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw badRequest('attr must be an object.');
  for (const k of Object.keys(v))
    if (!FIELD.test(k)) throw badRequest(`Invalid attribute name: ${k.slice(0, 40)}.`);
  if (JSON.stringify(v).length > MAX_ATTR_BYTES) throw badRequest('attr too large.');
  return v;
}

/** Open sockets by client id; a person may have several clients open at once. */
class Hub {
  private readonly sockets = new Map<string, Set<Connection>>();

  add(c: Connection): void {
    let set = this.sockets.get(c.clientId!);
    if (!set) this.sockets.set(c.clientId!, (set = new Set()));
    set.add(c);
  }

  remove(c: Connection): void {
    const set = c.clientId ? this.sockets.get(c.clientId) : undefined;
    if (!set) return;
    set.delete(c);
    if (set.size === 0) this.sockets.delete(c.clientId!);
  }

  /** To every open socket of the given members, except `skip` (the sending socket). */
  deliver(members: string[], frame: ServerFrame, skip: Connection): void {
    const text = JSON.stringify(frame);
    for (const m of members)
      for (const c of this.sockets.get(m) ?? []) if (c !== skip && c.sessionLive()) c.sendText(text);
  }
}

class Connection {
  clientId: string | null = null;
  private sessionToken = '';
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: ServerContext,
    private readonly store: RealtimeStore,
    private readonly hub: Hub,
    private readonly ws: WebSocket,
  ) {
    ws.on('message', (data, isBinary) => {
      // One request at a time per socket, so answers keep the order of the requests.
      this.queue = this.queue.then(() => this.handle(isBinary ? null : data.toString()));
    });
    ws.on('close', () => this.hub.remove(this));
    ws.on('error', () => ws.terminate());
  }

  /** Whether the socket's session still stands; a socket whose session ended is closed. */
  sessionLive(): boolean {
    const user = userForSession(this.ctx, this.sessionToken);
    if (user && user.uid === this.clientId) return true;
    this.hub.remove(this);
    this.ws.close(SESSION_ENDED, 'Session ended.');
    return false;
  }

  sendText(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }

  private send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  private async handle(text: string | null): Promise<void> {
    let raw: unknown;
    try {
      raw = text === null ? undefined : JSON.parse(text);
    } catch {
      raw = undefined;
    }
    const head = frameHead(raw);
    if (!head) {
      this.send({ op: 'error', id: null, code: RTM_ERRORS.badRequest, error: 'Not a frame of this socket.' });
      return;
    }
    try {
      await this.ctx.faults.check(undefined, `rtm:${head.op}`);
      const body = this.answer(head.op, raw as Record<string, unknown>);
      this.send({ op: 'ack', id: head.id, ...body } as AckFrame);
      if (head.op === 'close') this.ws.close(1000);
    } catch (e) {
      const err = e instanceof ApiError ? e : refused(RTM_ERRORS.badRequest, 'Internal server error.');
      this.send({ op: 'error', id: head.id, code: err.code, error: err.message });
      if (err.code === RTM_ERRORS.noSession && this.clientId) this.ws.close(SESSION_ENDED, 'Session ended.');
    }
  }

  /** The user of the socket's session; checked again at every request, so a revoked session stops here. */
  private user(): StoredObject {
    if (!this.clientId) throw refused(RTM_ERRORS.noSession, 'The client is not open.');
    const user = userForSession(this.ctx, this.sessionToken);
    if (!user || user.uid !== this.clientId) throw refused(RTM_ERRORS.noSession, 'The session has ended.');
    return user;
  }

  /** The conversation, when the socket's client is one of its members. */
  private memberOf(cid: unknown): string {
    const id = idText(cid, 'cid');
    const self = this.clientId!;
    if (!this.store.conversation(id)) throw refused(RTM_ERRORS.notFound, 'Conversation not found.');
    if (!this.store.isMember(id, self))
      throw refused(RTM_ERRORS.forbidden, 'Not a member of this conversation.');
    return id;
  }

  private answer(op: string, f: Record<string, unknown>): Record<string, unknown> {
    switch (op) {
      case 'ping':
        return {};
      case 'open':
        return this.open(f);
      case 'close':
        this.hub.remove(this);
        return {};
    }
    const user = this.user();
    const self = this.clientId!;
    switch (op) {
      case 'conv.query':
        return { results: this.store.query(self, f.where, f.order, f.limit) };
      case 'conv.create':
        return { conversation: this.create(user, f) };
      case 'conv.join':
        this.join(user, f.cid);
        return {};
      case 'conv.read':
        this.store.read(this.memberOf(f.cid), self);
        return {};
      case 'conv.unread':
        return { count: this.store.unread(this.memberOf(f.cid), self) };
      case 'history': {
        const limit = f.limit === undefined ? DEFAULT_HISTORY : f.limit;
        if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > HISTORY_LIMIT)
          throw badRequest(`limit must be 1 to ${HISTORY_LIMIT}.`);
        const beforeMessageId =
          f.beforeMessageId === undefined ? undefined : idText(f.beforeMessageId, 'beforeMessageId');
        const beforeTime = optionalTime(f.beforeTime, 'beforeTime');
        const cid = this.memberOf(f.cid);
        return { messages: this.store.history({ cid, beforeTime, beforeMessageId, limit }) };
      }
      case 'send': {
        const outgoing = outgoingMessage(f.message);
        const cid = this.memberOf(f.cid);
        const message = this.store.send(cid, self, outgoing);
        this.hub.deliver(this.store.members(cid), { op: 'message', cid, message }, this);
        return { message };
      }
    }
    throw badRequest('Unknown op.');
  }

  private open(f: Record<string, unknown>): Record<string, unknown> {
    const clientId = idText(f.clientId, 'clientId');
    if (typeof f.sessionToken !== 'string')
      throw refused(RTM_ERRORS.noSession, 'A session token is required.');
    if (this.clientId && this.clientId !== clientId)
      throw refused(RTM_ERRORS.notAllowed, 'This socket already holds another client.');
    const user = userForSession(this.ctx, f.sessionToken);
    if (!user) throw refused(RTM_ERRORS.noSession, 'Could not find user.');
    if (user.uid !== clientId)
      throw refused(RTM_ERRORS.forbidden, 'The client id does not belong to this session.');
    this.clientId = clientId;
    this.sessionToken = f.sessionToken;
    this.hub.add(this);
    return {};
  }

  private create(user: StoredObject, f: Record<string, unknown>) {
    const self = this.clientId!;
    const attr = attrOf(f.attr);
    if (f.name !== undefined && (typeof f.name !== 'string' || f.name.length > MAX_NAME))
      throw badRequest('Invalid name.');
    if (f.transient !== undefined && typeof f.transient !== 'boolean') throw badRequest('Invalid transient.');
    const members = membersOf(f.members, self);
    // A conversation about an elder or a home is made only by someone linked to it, so nobody
    // can plant one that another family's chat would find.
    if (attr.oldManId !== undefined || attr.restHomeId !== undefined) {
      const p = principalOf(this.ctx, user);
      const elders = new Set([...p.elders, ...p.staffElders]);
      const homes = new Set([...p.homes, ...p.staffHomes]);
      if (attr.oldManId !== undefined && !elders.has(attr.oldManId as string))
        throw refused(RTM_ERRORS.forbidden, 'The elder is not linked to this user.');
      if (attr.restHomeId !== undefined && !homes.has(attr.restHomeId as string))
        throw refused(RTM_ERRORS.forbidden, 'The rest home is not linked to this user.');
    }
    return this.store.createOnce({
      members,
      name: (f.name as string | undefined) ?? '',
      attr,
      transient: f.transient === true,
      creator: self,
    });
  }

  private join(user: StoredObject, cid: unknown): void {
    const id = idText(cid, 'cid');
    const self = this.clientId!;
    const conv = this.store.conversation(id);
    if (!conv) throw refused(RTM_ERRORS.notFound, 'Conversation not found.');
    if (!conv.m.includes(self)) {
      const p = principalOf(this.ctx, user);
      const { oldManId, restHomeId } = conv.attr;
      const allowed =
        (typeof oldManId === 'string' && p.elders.includes(oldManId)) ||
        (typeof restHomeId === 'string' && p.staffHomes.includes(restHomeId));
      if (!allowed) throw refused(RTM_ERRORS.forbidden, 'Not allowed to join this conversation.');
    }
    this.store.join(id, self);
  }
}

/** The realtime store of a running server (console, tests). */
const stores = new WeakMap<ServerContext, RealtimeStore>();

export function realtimeStore(ctx: ServerContext): RealtimeStore {
  let s = stores.get(ctx);
  if (!s) stores.set(ctx, (s = new RealtimeStore(ctx.storage.db)));
  return s;
}

export const realtimePart: ServerPart = (app, ctx) => {
  const store = realtimeStore(ctx);
  const hub = new Hub();
  const wss = socketServer(app, ctx, RTM_PATH);
  wss.on('connection', (ws: WebSocket) => new Connection(ctx, store, hub, ws));
};
