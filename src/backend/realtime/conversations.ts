// Conversations: queries over their attributes and members, starting and joining them with
// conversation signatures, and the read marks and unread counts of each.
import { CloudError } from '../api.js';
import { CMD, OP, type GenericCommand, type Signer } from '../../../domain/rtm-wire.js';
import { notConnected, unref } from './requests.js';
import type { Line, Marks } from './types.js';

/** Where-clause of a conversation query: `attr.<name>`, `name` and `objectId` by value (or `$in`), `m` by `$all`. */
export type ConversationWhere = Record<string, unknown>;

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

export interface Conversations {
  queryConversations(query: ConversationQuery): Promise<Conversation[]>;
  createConversation(conversation: NewConversation): Promise<Conversation>;
  join(cid: string): Promise<void>;
  read(cid: string): Promise<void>;
  unreadCount(cid: string): Promise<number>;
}

/** How long the unread counts that follow a session opening are waited for. */
const UNREAD_WAIT_MS = 3000;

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

/** Unread counts by conversation, from the service's count after opening and the messages since, and the newest message time seen in each, for read marks. */
export function createMarks(): Marks {
  const unread = new Map<string, number>();
  const lastSeen = new Map<string, number>();
  let unreadKnown: Promise<void> = Promise.resolve();
  let unreadArrived: (() => void) | null = null;

  return {
    renew(): void {
      unread.clear();
      unreadKnown = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, UNREAD_WAIT_MS);
        unref(timer);
        unreadArrived = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    },
    counted(c: GenericCommand): void {
      if (!c.unreadMessage) return;
      for (const t of c.unreadMessage.convs ?? []) if (t.cid) unread.set(t.cid, t.unread ?? 0);
      unreadArrived?.();
    },
    seen(cid: string, time: number): void {
      lastSeen.set(cid, Math.max(lastSeen.get(cid) ?? 0, time));
    },
    received(cid: string): void {
      unread.set(cid, (unread.get(cid) ?? 0) + 1);
    },
    newest(cid: string): number {
      return lastSeen.get(cid) ?? 0;
    },
    clear(cid: string): void {
      unread.set(cid, 0);
    },
    async count(cid: string): Promise<number> {
      await unreadKnown;
      return unread.get(cid) ?? 0;
    },
  };
}

export function createConversations(line: Line, signer: Signer, marks: Marks): Conversations {
  async function queryConversations(query: ConversationQuery): Promise<Conversation[]> {
    const answer = await line.call({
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

  return {
    queryConversations,

    async createConversation(c) {
      const self = line.clientId;
      if (!self || line.state !== 'open') throw notConnected();
      const members = c.members.includes(self) ? c.members : [self, ...c.members];
      const s = await signer.conversation(null, self, members, 'create');
      const answer = await line.call({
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
      const self = line.clientId;
      if (!self || line.state !== 'open') throw notConnected();
      const s = await signer.conversation(cid, self, [self], 'add');
      await line.call({
        cmd: CMD.conv,
        op: OP.add,
        convMessage: { cid, m: [self], s: s.signature, t: s.timestamp, n: s.nonce },
      });
    },

    async read(cid) {
      if (line.state !== 'open') throw notConnected();
      // The service answers no read mark; it is kept in order with the requests after it.
      line.send({
        cmd: CMD.read,
        peerId: line.clientId!,
        readMessage: { convs: [{ cid, timestamp: Math.max(marks.newest(cid), Date.now()) }] },
      });
      marks.clear(cid);
    },

    async unreadCount(cid) {
      if (line.state !== 'open') throw notConnected();
      return marks.count(cid);
    },
  };
}
