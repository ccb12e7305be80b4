// Conversations, members with their read marks, and messages of realtime messaging, in
// tables of their own in the service's database (SQLite or PostgreSQL). Message order is (timestamp, seq):
// seq is the insertion order, so two messages of the same millisecond still have one order.
// A message keeps its content as the sender wrote it (`data`); kind, text and file are read
// out of typed content for queries and the console. Messages are stored in group commits: all
// those of one turn of the event loop in one transaction (one sync of the log), each answered
// once that transaction has committed.
import { systemClock, type Clock } from '../clock.js';
import { addColumns, schema, upgradeSchema } from '../sql.js';
import type { Db, DbValue, DialectName } from '../store/db.js';
import { randomBytes } from 'node:crypto';
import type { TypedContent, WireFile } from '../../domain/rtm-wire.js';
import { badRequest } from './errors.js';
import { compileWhere, parseKeys, parseWhere } from './query.js';
import { postgres, sqlite } from './query-sql.js';
import {
  conversationFilter,
  conversationOrder,
  customExpr,
  customValues,
  queryLimit,
} from './realtime-query.js';
import type { JsonObject, StoredObject } from './types.js';

const SCHEMA = schema(`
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
CREATE TABLE IF NOT EXISTS rtm_login_nonces (
  key TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS rtm_login_nonces_expiry ON rtm_login_nonces (expires_at);
`);

/** Columns added after the first tables were made; a database of an older start gets them. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['rtm_messages', 'data', 'TEXT'],
  ['rtm_conversations', 'unique_key', 'TEXT'],
  // Custom attributes written at the conversation's top level (the service's realtime SDK 4).
  ['rtm_conversations', 'props', 'TEXT'],
];
/** Indexes over the added columns; the attribute index is of the expression the queries use. */
const addedIndexes = (
  dialect: DialectName,
) => `CREATE INDEX IF NOT EXISTS rtm_conversations_unique ON rtm_conversations (unique_key);
DROP INDEX IF EXISTS rtm_conversations_home_elder;
CREATE INDEX IF NOT EXISTS rtm_conversations_about
  ON rtm_conversations ((${customExpr('restHomeId', '', dialect)}), (${customExpr('oldManId', '', dialect)}));`;

/**
 * A conversation as query results carry it: `m` members, `tr` transient, `c` creator, `lm`
 * last message. `attr` holds its custom attributes, whether they were written under `attr`
 * (as the app does) or at the top level (as the service's realtime SDK 4 does); where both
 * name one, the `attr` form's value counts.
 */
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

/** A stored message: `data` its content as sent; `type`, `text`, `file` read from typed content (type 0: untyped). */
export interface StoredMessage {
  id: string;
  cid: string;
  from: string;
  timestamp: number;
  updatedAt: string;
  type: number;
  text: string;
  file?: WireFile;
  data: string;
}

/** A typed message of the seed and tests. */
export interface OutgoingMessage {
  type: number;
  text: string;
  file?: WireFile;
}

/** The typed content of a message, as the service's SDKs write it. */
export function typedContent(m: OutgoingMessage): string {
  const c: TypedContent = { _lctype: m.type };
  if (m.text) c._lctext = m.text;
  if (m.file) c._lcfile = m.file;
  return JSON.stringify(c);
}

interface ConversationRow {
  id: string;
  name: string;
  attr: string;
  props: string | null;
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
  data: string | null;
}

export interface NewConversation {
  members: string[];
  name: string;
  /** Custom attributes written under `attr`. */
  attr: Record<string, unknown>;
  /** Custom attributes written at the top level. */
  props?: Record<string, unknown>;
  transient: boolean;
  creator: string;
}

/**
 * A page of history: messages before (`beforeTime`, `beforeMessageId`), or now, down to
 * (`afterTime`, `afterMessageId`) when given, newest `limit` of them; with `newer`, the
 * oldest `limit` after `beforeTime` instead. Either way answered oldest first.
 */
export interface HistoryPage {
  cid: string;
  beforeTime?: number;
  beforeMessageId?: string;
  afterTime?: number;
  afterMessageId?: string;
  newer?: boolean;
  /** The bound of `beforeTime` (`afterTime`) is itself included. */
  includeBefore?: boolean;
  includeAfter?: boolean;
  type?: number;
  limit: number;
}

/** A conversation as another store holds it, with its times in ms (migrate). */
export interface ConversationCopy {
  id: string;
  name: string;
  members: string[];
  attr: Record<string, unknown>;
  /** Custom attributes kept at the top level. */
  topAttr: Record<string, unknown>;
  transient: boolean;
  creator: string;
  createdAt: number;
  updatedAt: number;
  lastMessageAt: number | null;
}

/** A message as another store holds it (migrate). */
export interface MessageCopy {
  id: string;
  from: string;
  timestamp: number;
  data: string;
  message: OutgoingMessage;
}

/** The `_Conversation` rows of the scan interface, as a table of the object store would give them. */
const CONVERSATION_ROWS: Record<DialectName, string> = {
  sqlite: `(SELECT c.id AS objectId,
  strftime('%Y-%m-%dT%H:%M:%fZ', c.created_at / 1000.0, 'unixepoch') AS createdAt,
  strftime('%Y-%m-%dT%H:%M:%fZ', c.updated_at / 1000.0, 'unixepoch') AS updatedAt,
  json_patch(coalesce(c.props, '{}'), json_object(
    'name', c.name,
    'm', (SELECT json_group_array(client_id) FROM (SELECT client_id FROM rtm_members WHERE cid = c.id ORDER BY position)),
    'attr', json(c.attr),
    'tr', json(CASE c.transient WHEN 1 THEN 'true' ELSE 'false' END),
    'c', c.creator,
    'lm', CASE WHEN c.last_message_at IS NULL THEN NULL ELSE json_object('__type', 'Date', 'iso',
      strftime('%Y-%m-%dT%H:%M:%fZ', c.last_message_at / 1000.0, 'unixepoch')) END
  )) AS data
  FROM rtm_conversations c)`,
  // The same rows with data as jsonb; a conversation without a last message lacks `lm`, as
  // json_patch leaves it out. Texts in byte order, as the class tables have them.
  postgres: `(SELECT c.id COLLATE "C" AS "objectId",
  ${pgIso('c.created_at')} COLLATE "C" AS "createdAt",
  ${pgIso('c.updated_at')} COLLATE "C" AS "updatedAt",
  ((coalesce(c.props, '{}')::jsonb || jsonb_build_object(
    'name', c.name,
    'm', coalesce((SELECT jsonb_agg(client_id ORDER BY position) FROM rtm_members WHERE cid = c.id), '[]'::jsonb),
    'attr', c.attr::jsonb,
    'tr', c.transient = 1,
    'c', c.creator
  )) - 'lm') || CASE WHEN c.last_message_at IS NULL THEN '{}'::jsonb ELSE jsonb_build_object('lm',
    jsonb_build_object('__type', 'Date', 'iso', ${pgIso('c.last_message_at')})) END AS data
  FROM rtm_conversations c)`,
};

/** An ms column as the ISO text of the instant, as JavaScript writes it. */
function pgIso(column: string): string {
  return `to_char(to_timestamp(${column} / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

/** Members and custom attributes, in one text: what makes two conversations the same one. */
export function uniqueKey(members: string[], attr: Record<string, unknown>): string {
  const sorted = (v: unknown): unknown =>
    typeof v === 'object' && v !== null && !Array.isArray(v)
      ? Object.fromEntries(
          Object.keys(v)
            .sort()
            .map((k) => [k, sorted((v as Record<string, unknown>)[k])]),
        )
      : v;
  return JSON.stringify([[...new Set(members)].sort(), sorted(attr)]);
}

/** Both forms of custom attributes as one: the `attr` form wins where both name one. */
function customOf(attr: string, props: string | null): Record<string, unknown> {
  const a = JSON.parse(attr) as Record<string, unknown>;
  return props ? { ...(JSON.parse(props) as Record<string, unknown>), ...a } : a;
}

const iso = (ms: number) => new Date(ms).toISOString();
const newId = () => randomBytes(12).toString('hex');
/**
 * A message id in the same form (24 hex digits), its time first: ids of new messages then go
 * to the end of the id index instead of one random page each, which a commit writes out whole.
 */
const messageId = (timestamp: number) =>
  timestamp.toString(16).padStart(12, '0').slice(-12) + randomBytes(6).toString('hex');

/** A message waiting for its turn's commit, and who waits for it. */
interface Queued {
  message: StoredMessage;
  done: (m: StoredMessage) => void;
  fail: (e: unknown) => void;
}

export class RealtimeStore {
  private lastTime = 0;
  private queued: Queued[] = [];
  private scheduled = false;
  /** The commit under way: the next waits for it, so seq follows the order of the times. */
  private committing: Promise<void> = Promise.resolve();
  /** The tables of an older start brought up to date, and the newest time read. */
  private readonly ready: Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock = systemClock,
  ) {
    this.ready = this.open();
    // A failed opening is answered to every call; this only keeps it from going unheard.
    this.ready.catch(() => {});
  }

  private async open(): Promise<void> {
    await upgradeSchema(this.db, SCHEMA, async () => {
      for (const [table, column, definition] of ADDED_COLUMNS)
        await addColumns(this.db, table, [[column, definition]]);
      await this.db.exec(addedIndexes(this.db.dialect));
      await this.keyOlderConversations();
    });
    const row = await this.db.get<{ t: number | null }>('SELECT max(timestamp) AS t FROM rtm_messages');
    this.lastTime = Math.max(this.lastTime, row?.t ?? 0);
  }

  /** Conversations of a database of an earlier start get their unique key, so a unique start finds them. */
  private async keyOlderConversations(): Promise<void> {
    const rows = await this.db.all<{ id: string; attr: string }>(
      'SELECT id, attr FROM rtm_conversations WHERE unique_key IS NULL',
    );
    for (const r of rows) {
      const members = await this.db.all<{ client_id: string }>(
        'SELECT client_id FROM rtm_members WHERE cid = ?',
        [r.id],
      );
      await this.db.run('UPDATE rtm_conversations SET unique_key = ? WHERE id = ?', [
        uniqueKey(
          members.map((m) => m.client_id),
          JSON.parse(r.attr) as Record<string, unknown>,
        ),
        r.id,
      ]);
    }
  }

  private async all<T>(text: string, params: DbValue[] = []): Promise<T[]> {
    await this.ready;
    return this.db.all<T>(text, params);
  }

  private async get<T>(text: string, params: DbValue[] = []): Promise<T | undefined> {
    await this.ready;
    return this.db.get<T>(text, params);
  }

  private async run(text: string, params: DbValue[] = []): Promise<{ changes: number }> {
    await this.ready;
    return this.db.run(text, params);
  }

  private async transaction<T>(fn: () => Promise<T>): Promise<T> {
    await this.ready;
    return this.db.transaction(fn);
  }

  /** SQLite's max of two values; PostgreSQL's greatest. */
  private get greatest(): string {
    return this.db.dialect === 'postgres' ? 'greatest' : 'max';
  }

  /** Times never repeat and never go back, so "newest" is always decided. */
  private now(): number {
    this.lastTime = Math.max(this.clock(), this.lastTime + 1);
    return this.lastTime;
  }

  private async conversationOut(row: ConversationRow): Promise<WireConversation> {
    const members = await this.all<{ client_id: string }>(
      'SELECT client_id FROM rtm_members WHERE cid = ? ORDER BY position',
      [row.id],
    );
    return {
      objectId: row.id,
      name: row.name,
      m: members.map((r) => r.client_id),
      attr: customOf(row.attr, row.props),
      tr: row.transient === 1,
      c: row.creator,
      lm: row.last_message_at === null ? null : iso(row.last_message_at),
      createdAt: iso(row.created_at),
      updatedAt: iso(row.updated_at),
    };
  }

  private messageOut(row: MessageRow): StoredMessage {
    const out: StoredMessage = {
      id: row.id,
      cid: row.cid,
      from: row.from_id,
      timestamp: row.timestamp,
      updatedAt: iso(row.timestamp),
      type: row.type,
      text: row.text,
      data: row.data ?? '',
    };
    if (row.file) out.file = JSON.parse(row.file) as WireFile;
    if (row.data === null) out.data = typedContent(out);
    return out;
  }

  async conversation(cid: string): Promise<WireConversation | null> {
    const row = await this.get<ConversationRow>('SELECT * FROM rtm_conversations WHERE id = ?', [cid]);
    return row ? this.conversationOut(row) : null;
  }

  async isMember(cid: string, clientId: string): Promise<boolean> {
    return (
      (await this.get('SELECT 1 AS one FROM rtm_members WHERE cid = ? AND client_id = ?', [
        cid,
        clientId,
      ])) !== undefined
    );
  }

  async members(cid: string): Promise<string[]> {
    return (
      await this.all<{ client_id: string }>('SELECT client_id FROM rtm_members WHERE cid = ?', [cid])
    ).map((r) => r.client_id);
  }

  /** Conversations that `self` is a member of and that match `where`. */
  async query(self: string, where: unknown, order: unknown, limit: unknown): Promise<WireConversation[]> {
    const dialect = this.db.dialect;
    const filter = conversationFilter(where, self, dialect);
    const n = queryLimit(limit);
    if (n === 0) return [];
    const rows = await this.all<ConversationRow>(
      `SELECT c.* FROM rtm_conversations c WHERE ${filter.sql} ORDER BY ${conversationOrder(order, dialect)} LIMIT ?`,
      [...filter.params, n],
    );
    return Promise.all(rows.map((r) => this.conversationOut(r)));
  }

  /** The first conversation with these members and attributes. */
  async sameAs(members: string[], attr: Record<string, unknown>): Promise<WireConversation | null> {
    const tie = this.db.dialect === 'postgres' ? 'id' : 'rowid';
    const row = await this.get<ConversationRow>(
      `SELECT * FROM rtm_conversations WHERE unique_key = ? ORDER BY created_at, ${tie} LIMIT 1`,
      [uniqueKey(members, attr)],
    );
    return row ? this.conversationOut(row) : null;
  }

  /** A new conversation; with `unique`, the first one with the same members and attributes when there is one. */
  async create(input: NewConversation, unique = false): Promise<WireConversation> {
    const id = newId();
    await this.ready;
    const now = this.now();
    const props = input.props && Object.keys(input.props).length > 0 ? input.props : null;
    const custom = { ...props, ...input.attr };
    const key = uniqueKey(input.members, custom);
    const found = await this.transaction(async () => {
      if (unique) {
        // Two unique starts of the same conversation on two nodes make one of them.
        await this.db.lock(`rtm-unique:${key}`);
        const same = await this.sameAs(input.members, custom);
        if (same) return same;
      }
      await this.db.run(
        'INSERT INTO rtm_conversations (id, name, attr, props, transient, creator, last_message_at, created_at, updated_at, unique_key) VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)',
        [
          id,
          input.name,
          JSON.stringify(input.attr),
          props && JSON.stringify(props),
          input.transient ? 1 : 0,
          input.creator,
          now,
          now,
          key,
        ],
      );
      for (const [i, m] of input.members.entries())
        await this.db.run(
          'INSERT INTO rtm_members (cid, client_id, position, read_seq) VALUES (?, ?, ?, 0)',
          [id, m, i],
        );
      return null;
    });
    return found ?? (await this.conversation(id))!;
  }

  /** Add a member; its read mark starts at the newest message, so earlier ones do not count as unread. */
  async join(cid: string, clientId: string): Promise<void> {
    // One statement: a member added twice at once is added once.
    await this.run(
      `INSERT INTO rtm_members (cid, client_id, position, read_seq)
       VALUES (?, ?, (SELECT coalesce(max(position), -1) + 1 FROM rtm_members WHERE cid = ?),
         (SELECT coalesce(max(seq), 0) FROM rtm_messages WHERE cid = ?))
       ON CONFLICT (cid, client_id) DO NOTHING`,
      [cid, clientId, cid, cid],
    );
  }

  /**
   * Take the client out of every conversation about the elder (custom attribute `oldManId` in
   * either form) it is a member of; answers those conversations' ids.
   */
  async leaveAbout(clientId: string, oldManId: string): Promise<string[]> {
    const dialect = this.db.dialect;
    const value = customValues([oldManId], dialect);
    return this.transaction(async () => {
      const cids = (
        await this.db.all<{ id: string }>(
          `SELECT c.id FROM rtm_conversations c JOIN rtm_members m ON m.cid = c.id AND m.client_id = ?
           WHERE ${customExpr('oldManId', 'c.', dialect)} = ${value.sql[0]}`,
          [clientId, ...value.params],
        )
      ).map((r) => r.id);
      for (const cid of cids)
        await this.db.run('DELETE FROM rtm_members WHERE cid = ? AND client_id = ?', [cid, clientId]);
      return cids;
    });
  }

  /**
   * Note a login signature's client id and nonce; false when they were used before. Kept until
   * the signature would be stale anyway (`expiresAt`, ms).
   */
  async useLoginNonce(clientId: string, nonce: string, expiresAt: number, now: number): Promise<boolean> {
    return this.transaction(async () => {
      await this.db.run('DELETE FROM rtm_login_nonces WHERE expires_at < ?', [now]);
      // One insert decides: of two sign-ins with one nonce, on any node, one gets it.
      const r = await this.db.run(
        'INSERT INTO rtm_login_nonces (key, expires_at) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
        [JSON.stringify([clientId, nonce]), expiresAt],
      );
      return r.changes === 1;
    });
  }

  /** Mark the conversation read for the member, up to the messages of `until` (ms) or everything; a mark never moves back. */
  async read(cid: string, clientId: string, until?: number): Promise<void> {
    await this.run(
      `UPDATE rtm_members SET read_seq = ${this.greatest}(read_seq,
         (SELECT coalesce(max(seq), 0) FROM rtm_messages WHERE cid = ? AND timestamp <= ?))
       WHERE cid = ? AND client_id = ?`,
      [cid, until ?? Number.MAX_SAFE_INTEGER, cid, clientId],
    );
  }

  /** The member's conversations with messages from others after its read mark, with the newest message. */
  async unreadTuples(clientId: string): Promise<{ cid: string; unread: number; last: StoredMessage }[]> {
    const rows = await this.all<{ cid: string; n: number; seq: number }>(
      `SELECT r.cid AS cid, count(*) AS n, max(m.seq) AS seq FROM rtm_members r, rtm_messages m
       WHERE r.client_id = ? AND m.cid = r.cid AND m.seq > r.read_seq AND m.from_id <> r.client_id
       GROUP BY r.cid`,
      [clientId],
    );
    const out: { cid: string; unread: number; last: StoredMessage }[] = [];
    for (const r of rows) {
      const last = await this.get<MessageRow>('SELECT * FROM rtm_messages WHERE seq = ?', [r.seq]);
      out.push({ cid: r.cid, unread: r.n, last: this.messageOut(last!) });
    }
    return out;
  }

  /** Number of members. */
  async memberCount(cid: string): Promise<number> {
    return (await this.get<{ n: number }>('SELECT count(*) AS n FROM rtm_members WHERE cid = ?', [cid]))!.n;
  }

  /** Messages from others after the member's read mark. */
  async unread(cid: string, clientId: string): Promise<number> {
    const row = await this.get<{ n: number }>(
      `SELECT count(*) AS n FROM rtm_messages m, rtm_members r
       WHERE r.cid = ? AND r.client_id = ? AND m.cid = r.cid AND m.seq > r.read_seq AND m.from_id <> r.client_id`,
      [cid, clientId],
    );
    return row!.n;
  }

  /** The seq of a message of the conversation, or of the moment itself when no message is named. */
  private async cursor(
    cid: string,
    time: number,
    messageId: string | undefined,
  ): Promise<{ t: number; seq: number }> {
    if (messageId === undefined) return { t: time, seq: -1 };
    const at = await this.get<{ timestamp: number; seq: number }>(
      'SELECT timestamp, seq FROM rtm_messages WHERE id = ? AND cid = ?',
      [messageId, cid],
    );
    if (!at) throw badRequest('The message id names no message of this conversation.');
    return { t: at.timestamp, seq: at.seq };
  }

  async history(page: HistoryPage): Promise<StoredMessage[]> {
    const where: string[] = ['cid = ?'];
    const params: (string | number)[] = [page.cid];
    const condition = (sql: string, ...values: (string | number)[]) => {
      where.push(sql);
      params.push(...values);
    };
    const bound = async (
      time: number | undefined,
      messageId: string | undefined,
      op: '<' | '>',
      include = false,
    ) => {
      if (time === undefined) return;
      const c = await this.cursor(page.cid, time, messageId);
      const to = include ? `${op}=` : op;
      // Without a message id the moment itself is left out; with one, that message is (unless included).
      if (c.seq < 0) condition(`timestamp ${to} ?`, c.t);
      else condition(`(timestamp ${op} ? OR (timestamp = ? AND seq ${to} ?))`, c.t, c.t, c.seq);
    };
    if (page.newer) {
      await bound(page.beforeTime, page.beforeMessageId, '>', page.includeBefore);
      await bound(page.afterTime, page.afterMessageId, '<', page.includeAfter);
    } else {
      await bound(page.beforeTime, page.beforeMessageId, '<', page.includeBefore);
      await bound(page.afterTime, page.afterMessageId, '>', page.includeAfter);
    }
    if (page.type !== undefined) condition('type = ?', page.type);
    const dir = page.newer ? 'ASC' : 'DESC';
    const rows = await this.all<MessageRow>(
      `SELECT * FROM rtm_messages WHERE ${where.join(' AND ')} ORDER BY timestamp ${dir}, seq ${dir} LIMIT ?`,
      [...params, page.limit],
    );
    if (!page.newer) rows.reverse();
    return rows.map((r) => this.messageOut(r));
  }

  /** Store a typed message (seed, tests). */
  send(cid: string, from: string, message: OutgoingMessage): Promise<StoredMessage> {
    return this.store(cid, from, typedContent(message), message);
  }

  /**
   * Store a message as sent, in the transaction of this turn of the event loop; resolves once
   * that transaction has committed, so a message answered as stored survives a killed process.
   */
  async commit(cid: string, from: string, data: string, message: OutgoingMessage): Promise<StoredMessage> {
    await this.ready;
    return new Promise((done, fail) => {
      this.queued.push({ message: this.stamped(cid, from, data, message), done, fail });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        // Each waiting message hears of its own failure; the commit itself never rejects.
        void this.flush();
      });
    });
  }

  /** Store a message at once (seed, console, tests), after those still waiting for their commit. */
  async store(cid: string, from: string, data: string, message: OutgoingMessage): Promise<StoredMessage> {
    await this.ready;
    const stored = this.stamped(cid, from, data, message);
    // Inside the caller's transaction it is one of its writes (a commit queued before would
    // wait for that transaction, and the transaction for it).
    if (this.db.inTransaction()) {
      await this.insert([stored]);
      return stored;
    }
    return new Promise((done, fail) => {
      this.queued.push({ message: stored, done, fail });
      // Answered through `done`/`fail` of the message itself; the commit never rejects.
      void this.flush();
    });
  }

  /** The message with its id and time; times are handed out in the order messages come. */
  private stamped(cid: string, from: string, data: string, message: OutgoingMessage): StoredMessage {
    const timestamp = this.now();
    const out: StoredMessage = {
      id: messageId(timestamp),
      cid,
      from,
      timestamp,
      updatedAt: iso(timestamp),
      type: message.type,
      text: message.text,
      data,
    };
    if (message.file) out.file = message.file;
    return out;
  }

  /** Commits what waits, once the commit under way has ended; never rejects. */
  private flush(): Promise<void> {
    const next = this.committing.then(() => this.commitWaiting());
    this.committing = next;
    return next;
  }

  /**
   * Tells the other nodes of the store of messages sent live, inside the transaction that
   * commits them: they hear of each message once, and only of what committed (set by the
   * realtime part when the store has several nodes).
   */
  tellOthers: ((messages: StoredMessage[]) => Promise<void>) | null = null;

  /** Stores sent messages and tells the other nodes of them, in one transaction. */
  private async commitSent(messages: StoredMessage[]): Promise<void> {
    await this.db.transaction(async () => {
      if (this.tellOthers) {
        await this.holdConversations(messages);
        await this.afterLatest(messages);
      }
      await this.insert(messages);
      await this.tellOthers?.(messages);
    });
  }

  /**
   * With several nodes, one conversation's messages commit one after another, so the order of
   * their seq is the order the nodes hear of them in (locks taken in one order: no deadlock).
   */
  private async holdConversations(messages: StoredMessage[]): Promise<void> {
    if (this.db.dialect !== 'postgres') return;
    const keys = [...new Set(messages.map((m) => `rtm:${m.cid}`))].sort();
    await this.db.get(
      'SELECT count(pg_advisory_xact_lock(hashtext(k))) AS n FROM (SELECT json_array_elements_text(?::json) AS k ORDER BY 1) held',
      [JSON.stringify(keys)],
    );
  }

  /**
   * With several nodes, each stamps by its own clock: a message is moved to just after its
   * conversation's latest one where that clock is behind, so history's (timestamp, seq) order
   * is the order the messages committed, and were told, in. Taken under the conversations' locks.
   */
  private async afterLatest(messages: StoredMessage[]): Promise<void> {
    if (this.db.dialect !== 'postgres') return;
    const cids = [...new Set(messages.map((m) => m.cid))];
    const rows = await this.all<{ id: string; last_message_at: number | null }>(
      `SELECT id, last_message_at FROM rtm_conversations WHERE id IN (${cids.map(() => '?').join(', ')})`,
      cids,
    );
    const latest = new Map(rows.map((r) => [r.id, r.last_message_at ?? 0]));
    for (const m of messages) {
      const last = latest.get(m.cid) ?? 0;
      if (m.timestamp <= last) {
        m.timestamp = last + 1;
        m.updatedAt = iso(m.timestamp);
      }
      latest.set(m.cid, m.timestamp);
    }
  }

  /** Stored messages by id, in the order they were stored. */
  async messagesById(ids: string[]): Promise<StoredMessage[]> {
    await this.ready;
    if (ids.length === 0) return [];
    const rows = await this.all<MessageRow>(
      `SELECT * FROM rtm_messages WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY seq`,
      ids,
    );
    return rows.map((r) => this.messageOut(r));
  }

  /** Commits the waiting messages in one transaction; one that fails there is retried alone, so it fails alone. */
  private async commitWaiting(): Promise<void> {
    const batch = this.queued;
    if (batch.length === 0) return;
    this.queued = [];
    try {
      await this.commitSent(batch.map((q) => q.message));
    } catch {
      for (const q of batch) {
        try {
          await this.commitSent([q.message]);
        } catch (e) {
          q.fail(e);
          continue;
        }
        q.done(q.message);
      }
      return;
    }
    for (const q of batch) q.done(q.message);
  }

  /** The messages' rows, and each conversation's updatedAt and last-message time renewed once. */
  private async insert(messages: StoredMessage[]): Promise<void> {
    const latest = new Map<string, number>();
    for (const m of messages) {
      await this.db.run(
        'INSERT INTO rtm_messages (id, cid, from_id, timestamp, type, text, file, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [m.id, m.cid, m.from, m.timestamp, m.type, m.text, m.file ? JSON.stringify(m.file) : null, m.data],
      );
      latest.set(m.cid, m.timestamp);
    }
    for (const [cid, timestamp] of latest)
      await this.db.run('UPDATE rtm_conversations SET updated_at = ?, last_message_at = ? WHERE id = ?', [
        timestamp,
        timestamp,
        cid,
      ]);
  }

  /**
   * The query plan of a conversation query, for tests of the indexes. PostgreSQL is asked for
   * the matching rows alone, by index conditions only (bitmap scans): on a small table its
   * planner would rather read the table, or a whole index, than look the rows up.
   */
  async explainQuery(self: string, where: unknown): Promise<string[]> {
    const dialect = this.db.dialect;
    const filter = conversationFilter(where, self, dialect);
    if (dialect === 'sqlite') {
      const text = `SELECT c.* FROM rtm_conversations c WHERE ${filter.sql} ORDER BY ${conversationOrder(undefined, dialect)} LIMIT 1`;
      return (await this.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, filter.params)).map(
        (r) => r.detail,
      );
    }
    return this.transaction(async () => {
      await this.db.exec('SET LOCAL enable_seqscan = off; SET LOCAL enable_indexscan = off');
      const rows = await this.db.all<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT c.id FROM rtm_conversations c WHERE ${filter.sql}`,
        filter.params,
      );
      return rows.map((r) => r['QUERY PLAN']);
    });
  }

  /** Number of conversations (migrate's counts). */
  async conversationCount(): Promise<number> {
    return (await this.get<{ n: number }>('SELECT count(*) AS n FROM rtm_conversations'))!.n;
  }

  /** The scan interface over conversations: `_Conversation` rows in objectId order after `after`. */
  async scanConversations(options: {
    where?: JsonObject;
    limit: number;
    after?: string;
    keys?: string;
  }): Promise<StoredObject[]> {
    const dialect = this.db.dialect;
    const where = compileWhere(parseWhere(options.where), dialect === 'postgres' ? postgres : sqlite);
    const limit = Math.trunc(Math.min(Math.max(options.limit, 1), 1000));
    // The compiler numbers PostgreSQL's placeholders; the bound after them takes the next number.
    const after = dialect === 'postgres' ? `$${where.params.length + 1}` : '?';
    const id = dialect === 'postgres' ? '"objectId"' : 'objectId';
    const rows = await this.all<{
      objectId: string;
      createdAt: string;
      updatedAt: string;
      data: string | JsonObject;
    }>(
      `SELECT ${id}, ${dialect === 'postgres' ? '"createdAt", "updatedAt"' : 'createdAt, updatedAt'}, data
       FROM ${CONVERSATION_ROWS[dialect]} AS conversations WHERE ${where.text} AND ${id} > ${after} ORDER BY ${id} LIMIT ${limit}`,
      [...where.params, options.after ?? ''],
    );
    const keys = parseKeys(options.keys);
    return rows.map((r) => {
      let data = (typeof r.data === 'string' ? JSON.parse(r.data) : r.data) as JsonObject;
      if (keys) data = Object.fromEntries(keys.filter((k) => k in data).map((k) => [k, data[k]]));
      if (data.lm === null) delete data.lm;
      return { ...data, objectId: r.objectId, createdAt: r.createdAt, updatedAt: r.updatedAt };
    });
  }

  /** Store a conversation as another store holds it, replacing what this one held under its id. */
  async importConversation(c: ConversationCopy): Promise<void> {
    const greatest = this.greatest;
    await this.transaction(async () => {
      await this.db.run(
        `INSERT INTO rtm_conversations (id, name, attr, transient, creator, last_message_at, created_at, updated_at, unique_key, props)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, attr = excluded.attr, transient = excluded.transient,
           creator = excluded.creator,
           last_message_at = ${greatest}(coalesce(excluded.last_message_at, 0), coalesce(rtm_conversations.last_message_at, 0)),
           created_at = excluded.created_at, updated_at = excluded.updated_at, unique_key = excluded.unique_key,
           props = excluded.props`,
        [
          c.id,
          c.name,
          JSON.stringify(c.attr),
          c.transient ? 1 : 0,
          c.creator,
          c.lastMessageAt,
          c.createdAt,
          c.updatedAt,
          uniqueKey(c.members, { ...c.topAttr, ...c.attr }),
          Object.keys(c.topAttr).length > 0 ? JSON.stringify(c.topAttr) : null,
        ],
      );
      const kept = new Set(c.members);
      for (const m of await this.members(c.id))
        if (!kept.has(m))
          await this.db.run('DELETE FROM rtm_members WHERE cid = ? AND client_id = ?', [c.id, m]);
      for (const [i, m] of c.members.entries())
        await this.db.run(
          `INSERT INTO rtm_members (cid, client_id, position, read_seq) VALUES (?, ?, ?, 0)
           ON CONFLICT (cid, client_id) DO UPDATE SET position = excluded.position`,
          [c.id, m, i],
        );
    });
  }

  /**
   * Store messages of a conversation as another store holds them; a message already here (by
   * id) is left as it is. The history moved is marked read for every member: the service's
   * read marks do not travel, and old history should not come back as unread. Answers how
   * many were new.
   */
  async importMessages(cid: string, messages: MessageCopy[]): Promise<number> {
    const greatest = this.greatest;
    return this.transaction(async () => {
      let added = 0;
      for (const m of messages) {
        const r = await this.db.run(
          'INSERT INTO rtm_messages (id, cid, from_id, timestamp, type, text, file, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
          [
            m.id,
            cid,
            m.from,
            m.timestamp,
            m.message.type,
            m.message.text,
            m.message.file ? JSON.stringify(m.message.file) : null,
            m.data,
          ],
        );
        added += r.changes;
        this.lastTime = Math.max(this.lastTime, m.timestamp);
      }
      if (added === 0) return 0;
      await this.db.run(
        `UPDATE rtm_conversations SET last_message_at = ${greatest}(coalesce(last_message_at, 0),
           (SELECT max(timestamp) FROM rtm_messages WHERE cid = ?)) WHERE id = ?`,
        [cid, cid],
      );
      await this.db.run(
        'UPDATE rtm_members SET read_seq = (SELECT coalesce(max(seq), 0) FROM rtm_messages WHERE cid = ?) WHERE cid = ?',
        [cid, cid],
      );
      return added;
    });
  }
}
