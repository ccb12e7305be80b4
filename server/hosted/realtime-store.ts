// Conversations, members with their read marks, and messages of realtime messaging, in
// tables of their own in the service's SQLite database. Message order is (timestamp, seq):
// seq is the insertion order, so two messages of the same millisecond still have one order.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type {
  OutgoingMessage,
  WireConversation,
  WireFile,
  WireMessage,
} from '../../src/backend/rtm-frames.js';
import { badRequest } from './errors.js';
import { conversationFilter, conversationOrder, queryLimit } from './realtime-query.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS rtm_conversations (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  attr TEXT NOT NULL,
  transient INTEGER NOT NULL,
  creator TEXT NOT NULL,
  last_message_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rtm_conversations_home_elder
  ON rtm_conversations (json_extract(attr, '$.restHomeId'), json_extract(attr, '$.oldManId'));
CREATE INDEX IF NOT EXISTS rtm_conversations_updated ON rtm_conversations (updated_at);
CREATE TABLE IF NOT EXISTS rtm_members (
  cid TEXT NOT NULL,
  client_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  read_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (cid, client_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS rtm_members_client ON rtm_members (client_id, cid);
CREATE TABLE IF NOT EXISTS rtm_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  cid TEXT NOT NULL,
  from_id TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  type INTEGER NOT NULL,
  text TEXT NOT NULL,
  file TEXT
);
CREATE INDEX IF NOT EXISTS rtm_messages_cid_time ON rtm_messages (cid, timestamp, seq);
`;

interface ConversationRow {
  id: string;
  name: string;
  attr: string;
  transient: number;
  creator: string;
  last_message_at: number | null;
  created_at: number;
  updated_at: number;
}

interface MessageRow {
  seq: number;
  id: string;
  cid: string;
  from_id: string;
  timestamp: number;
  type: number;
  text: string;
  file: string | null;
}

export interface NewConversation {
  members: string[];
  name: string;
  attr: Record<string, unknown>;
  transient: boolean;
  creator: string;
}

export interface HistoryPage {
  cid: string;
  beforeTime?: number;
  beforeMessageId?: string;
  limit: number;
}

const iso = (ms: number) => new Date(ms).toISOString();
const newId = () => randomBytes(12).toString('hex');

export class RealtimeStore {
  private readonly cache = new Map<string, Database.Statement>();
  private lastTime = 0;

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    const row = this.st('SELECT max(timestamp) AS t FROM rtm_messages').get() as { t: number | null };
    this.lastTime = row.t ?? 0;
  }

  private st(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      if (this.cache.size > 200) this.cache.clear();
      this.cache.set(sql, (s = this.db.prepare(sql)));
    }
    return s;
  }

  /** Times never repeat and never go back, so "newest" is always decided. */
  private now(): number {
    this.lastTime = Math.max(Date.now(), this.lastTime + 1);
    return this.lastTime;
  }

  private conversationOut(row: ConversationRow): WireConversation {
    const members = this.st('SELECT client_id FROM rtm_members WHERE cid = ? ORDER BY position').all(
      row.id,
    ) as {
      client_id: string;
    }[];
    return {
      objectId: row.id,
      name: row.name,
      m: members.map((r) => r.client_id),
      attr: JSON.parse(row.attr) as Record<string, unknown>,
      tr: row.transient === 1,
      c: row.creator,
      lm: row.last_message_at === null ? null : iso(row.last_message_at),
      createdAt: iso(row.created_at),
      updatedAt: iso(row.updated_at),
    };
  }

  private messageOut(row: MessageRow): WireMessage {
    const out: WireMessage = {
      id: row.id,
      cid: row.cid,
      from: row.from_id,
      timestamp: row.timestamp,
      updatedAt: iso(row.timestamp),
      type: row.type,
      text: row.text,
    };
    if (row.file) out.file = JSON.parse(row.file) as WireFile;
    return out;
  }

  conversation(cid: string): WireConversation | null {
    const row = this.st('SELECT * FROM rtm_conversations WHERE id = ?').get(cid) as
      ConversationRow | undefined;
    return row ? this.conversationOut(row) : null;
  }

  isMember(cid: string, clientId: string): boolean {
    return (
      this.st('SELECT 1 FROM rtm_members WHERE cid = ? AND client_id = ?').get(cid, clientId) !== undefined
    );
  }

  members(cid: string): string[] {
    return (
      this.st('SELECT client_id FROM rtm_members WHERE cid = ?').all(cid) as { client_id: string }[]
    ).map((r) => r.client_id);
  }

  /** Conversations that `self` is a member of and that match `where`. */
  query(self: string, where: unknown, order: unknown, limit: unknown): WireConversation[] {
    const filter = conversationFilter(where, self);
    const n = queryLimit(limit);
    if (n === 0) return [];
    const rows = this.st(
      `SELECT c.* FROM rtm_conversations c WHERE ${filter.sql} ORDER BY ${conversationOrder(order)} LIMIT ?`,
    ).all(...filter.params, n) as ConversationRow[];
    return rows.map((r) => this.conversationOut(r));
  }

  /**
   * A client's create: a new conversation, except for one about an elder in a home, of which
   * there is one per (home, elder) and member set. A second create (the communication tab and
   * the chat racing on a first sign-in) answers the one that exists, so no timing splits a chat.
   */
  createOnce(input: NewConversation): WireConversation {
    return this.db.transaction(() => {
      const existing = this.sameElderConversation(input);
      return existing ? this.conversation(existing)! : this.create(input);
    })();
  }

  /** The newest conversation with the same home, elder and members, for a non-transient create naming both. */
  private sameElderConversation(input: NewConversation): string | null {
    const { restHomeId, oldManId } = input.attr;
    if (input.transient || typeof restHomeId !== 'string' || typeof oldManId !== 'string') return null;
    const members = [...new Set(input.members)];
    const row = this.st(
      `SELECT c.id FROM rtm_conversations c
        WHERE json_extract(c.attr, '$.restHomeId') = ? AND json_extract(c.attr, '$.oldManId') = ?
          AND c.transient = 0
          AND (SELECT count(*) FROM rtm_members m WHERE m.cid = c.id) = ?
          AND (SELECT count(*) FROM rtm_members m WHERE m.cid = c.id
                AND m.client_id IN (SELECT value FROM json_each(?))) = ?
        ORDER BY c.updated_at DESC LIMIT 1`,
    ).get(restHomeId, oldManId, members.length, JSON.stringify(members), members.length) as
      { id: string } | undefined;
    return row?.id ?? null;
  }

  /** A new conversation, whatever exists. */
  create(input: NewConversation): WireConversation {
    const id = newId();
    const now = this.now();
    this.db.transaction(() => {
      this.st(
        'INSERT INTO rtm_conversations (id, name, attr, transient, creator, last_message_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)',
      ).run(id, input.name, JSON.stringify(input.attr), input.transient ? 1 : 0, input.creator, now, now);
      input.members.forEach((m, i) =>
        this.st('INSERT INTO rtm_members (cid, client_id, position, read_seq) VALUES (?, ?, ?, 0)').run(
          id,
          m,
          i,
        ),
      );
    })();
    return this.conversation(id)!;
  }

  /** Add a member; its read mark starts at the newest message, so earlier ones do not count as unread. */
  join(cid: string, clientId: string): void {
    this.db.transaction(() => {
      if (this.isMember(cid, clientId)) return;
      const { p } = this.st('SELECT coalesce(max(position), -1) + 1 AS p FROM rtm_members WHERE cid = ?').get(
        cid,
      ) as {
        p: number;
      };
      this.st(
        'INSERT INTO rtm_members (cid, client_id, position, read_seq) VALUES (?, ?, ?, (SELECT coalesce(max(seq), 0) FROM rtm_messages WHERE cid = ?))',
      ).run(cid, clientId, p, cid);
    })();
  }

  /** Mark everything in the conversation read for the member. */
  read(cid: string, clientId: string): void {
    this.st(
      'UPDATE rtm_members SET read_seq = (SELECT coalesce(max(seq), 0) FROM rtm_messages WHERE cid = ?) WHERE cid = ? AND client_id = ?',
    ).run(cid, cid, clientId);
  }

  /** Messages from others after the member's read mark. */
  unread(cid: string, clientId: string): number {
    const row = this.st(
      `SELECT count(*) AS n FROM rtm_messages m, rtm_members r
       WHERE r.cid = ? AND r.client_id = ? AND m.cid = r.cid AND m.seq > r.read_seq AND m.from_id <> r.client_id`,
    ).get(cid, clientId) as { n: number };
    return row.n;
  }

  /** The newest `limit` messages before the cursor, oldest first. */
  history(page: HistoryPage): WireMessage[] {
    let rows: MessageRow[];
    if (page.beforeMessageId !== undefined) {
      const at = this.st('SELECT timestamp, seq FROM rtm_messages WHERE id = ? AND cid = ?').get(
        page.beforeMessageId,
        page.cid,
      ) as { timestamp: number; seq: number } | undefined;
      if (!at) throw badRequest('beforeMessageId names no message of this conversation.');
      rows = this.st(
        `SELECT * FROM rtm_messages WHERE cid = ? AND (timestamp < ? OR (timestamp = ? AND seq < ?))
         ORDER BY timestamp DESC, seq DESC LIMIT ?`,
      ).all(page.cid, at.timestamp, at.timestamp, at.seq, page.limit) as MessageRow[];
    } else if (page.beforeTime !== undefined) {
      rows = this.st(
        'SELECT * FROM rtm_messages WHERE cid = ? AND timestamp < ? ORDER BY timestamp DESC, seq DESC LIMIT ?',
      ).all(page.cid, page.beforeTime, page.limit) as MessageRow[];
    } else {
      rows = this.st(
        'SELECT * FROM rtm_messages WHERE cid = ? ORDER BY timestamp DESC, seq DESC LIMIT ?',
      ).all(page.cid, page.limit) as MessageRow[];
    }
    return rows.reverse().map((r) => this.messageOut(r));
  }

  /** Store a message and renew the conversation's updatedAt and last-message time. */
  send(cid: string, from: string, message: OutgoingMessage): WireMessage {
    const id = newId();
    const timestamp = this.now();
    this.db.transaction(() => {
      this.st(
        'INSERT INTO rtm_messages (id, cid, from_id, timestamp, type, text, file) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        id,
        cid,
        from,
        timestamp,
        message.type,
        message.text,
        message.file ? JSON.stringify(message.file) : null,
      );
      this.st('UPDATE rtm_conversations SET updated_at = ?, last_message_at = ? WHERE id = ?').run(
        timestamp,
        timestamp,
        cid,
      );
    })();
    const row = this.st('SELECT * FROM rtm_messages WHERE id = ?').get(id) as MessageRow;
    return this.messageOut(row);
  }

  /** The query plan of a conversation query, for tests of the indexes. */
  explainQuery(self: string, where: unknown): string[] {
    const filter = conversationFilter(where, self);
    const rows = this.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT c.* FROM rtm_conversations c WHERE ${filter.sql} ORDER BY ${conversationOrder(undefined)} LIMIT 1`,
      )
      .all(...filter.params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }
}
