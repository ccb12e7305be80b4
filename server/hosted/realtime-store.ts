// Conversations, members with their read marks, and messages of realtime messaging, in
// tables of their own in the service's SQLite database. Message order is (timestamp, seq):
// seq is the insertion order, so two messages of the same millisecond still have one order.
// A message keeps its content as the sender wrote it (`data`); kind, text and file are read
// out of typed content for queries and the console. Messages are stored in group commits: all
// those of one turn of the event loop in one transaction (one sync of the log), each answered
// once that transaction has committed.
import type Database from 'better-sqlite3';
import { systemClock, type Clock } from '../clock.js';
import { randomBytes } from 'node:crypto';
import type { TypedContent, WireFile } from '../../domain/rtm-wire.js';
import { badRequest } from './errors.js';
import { compileWhere, parseKeys, parseWhere } from './query.js';
import { conversationFilter, conversationOrder, customExpr, queryLimit } from './realtime-query.js';
import type { JsonObject, StoredObject } from './types.js';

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
`;

/** Columns added after the first tables were made; a database of an older start gets them. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['rtm_messages', 'data', 'TEXT'],
  ['rtm_conversations', 'unique_key', 'TEXT'],
  // Custom attributes written at the conversation's top level (the service's realtime SDK 4).
  ['rtm_conversations', 'props', 'TEXT'],
];
const ADDED_INDEXES = `CREATE INDEX IF NOT EXISTS rtm_conversations_unique ON rtm_conversations (unique_key);
DROP INDEX IF EXISTS rtm_conversations_home_elder;
CREATE INDEX IF NOT EXISTS rtm_conversations_about
  ON rtm_conversations (${customExpr('restHomeId', '')}, ${customExpr('oldManId', '')});`;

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
const CONVERSATION_ROWS = `(SELECT c.id AS objectId,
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
  FROM rtm_conversations c)`;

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
  private readonly cache = new Map<string, Database.Statement>();
  private lastTime = 0;
  private queued: Queued[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock = systemClock,
  ) {
    db.exec(SCHEMA);
    for (const [table, column, definition] of ADDED_COLUMNS) {
      const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!columns.some((c) => c.name === column))
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
    db.exec(ADDED_INDEXES);
    this.keyOlderConversations();
    const row = this.st('SELECT max(timestamp) AS t FROM rtm_messages').get() as { t: number | null };
    this.lastTime = row.t ?? 0;
  }

  /** Conversations of a database of an earlier start get their unique key, so a unique start finds them. */
  private keyOlderConversations(): void {
    const rows = this.db.prepare('SELECT id, attr FROM rtm_conversations WHERE unique_key IS NULL').all() as {
      id: string;
      attr: string;
    }[];
    if (rows.length === 0) return;
    const members = this.db.prepare('SELECT client_id FROM rtm_members WHERE cid = ?').pluck();
    const update = this.db.prepare('UPDATE rtm_conversations SET unique_key = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const r of rows)
        update.run(
          uniqueKey(members.all(r.id) as string[], JSON.parse(r.attr) as Record<string, unknown>),
          r.id,
        );
    })();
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
    this.lastTime = Math.max(this.clock(), this.lastTime + 1);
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

  /** The first conversation with these members and attributes. */
  sameAs(members: string[], attr: Record<string, unknown>): WireConversation | null {
    const row = this.st(
      'SELECT * FROM rtm_conversations WHERE unique_key = ? ORDER BY created_at, rowid LIMIT 1',
    ).get(uniqueKey(members, attr)) as ConversationRow | undefined;
    return row ? this.conversationOut(row) : null;
  }

  /** A new conversation; with `unique`, the first one with the same members and attributes when there is one. */
  create(input: NewConversation, unique = false): WireConversation {
    const id = newId();
    const now = this.now();
    let found: WireConversation | null = null;
    this.db.transaction(() => {
      const props = input.props && Object.keys(input.props).length > 0 ? input.props : null;
      const custom = { ...props, ...input.attr };
      if (unique && (found = this.sameAs(input.members, custom))) return;
      this.st(
        'INSERT INTO rtm_conversations (id, name, attr, props, transient, creator, last_message_at, created_at, updated_at, unique_key) VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)',
      ).run(
        id,
        input.name,
        JSON.stringify(input.attr),
        props && JSON.stringify(props),
        input.transient ? 1 : 0,
        input.creator,
        now,
        now,
        uniqueKey(input.members, custom),
      );
      input.members.forEach((m, i) =>
        this.st('INSERT INTO rtm_members (cid, client_id, position, read_seq) VALUES (?, ?, ?, 0)').run(
          id,
          m,
          i,
        ),
      );
    })();
    return found ?? this.conversation(id)!;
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

  /**
   * Take the client out of every conversation about the elder (custom attribute `oldManId` in
   * either form) it is a member of; answers those conversations' ids.
   */
  leaveAbout(clientId: string, oldManId: string): string[] {
    return this.db.transaction(() => {
      const cids = this.st(
        `SELECT c.id FROM rtm_conversations c JOIN rtm_members m ON m.cid = c.id AND m.client_id = ?
         WHERE ${customExpr('oldManId', 'c.')} = ?`,
      )
        .pluck()
        .all(clientId, oldManId) as string[];
      for (const cid of cids)
        this.st('DELETE FROM rtm_members WHERE cid = ? AND client_id = ?').run(cid, clientId);
      return cids;
    })();
  }

  /**
   * Note a login signature's client id and nonce; false when they were used before. Kept until
   * the signature would be stale anyway (`expiresAt`, ms).
   */
  useLoginNonce(clientId: string, nonce: string, expiresAt: number, now: number): boolean {
    return this.db.transaction(() => {
      this.st('DELETE FROM rtm_login_nonces WHERE expires_at < ?').run(now);
      return (
        this.st('INSERT OR IGNORE INTO rtm_login_nonces (key, expires_at) VALUES (?, ?)').run(
          JSON.stringify([clientId, nonce]),
          expiresAt,
        ).changes === 1
      );
    })();
  }

  /** Mark the conversation read for the member, up to the messages of `until` (ms) or everything; a mark never moves back. */
  read(cid: string, clientId: string, until?: number): void {
    this.st(
      `UPDATE rtm_members SET read_seq = max(read_seq,
         (SELECT coalesce(max(seq), 0) FROM rtm_messages WHERE cid = ? AND timestamp <= ?))
       WHERE cid = ? AND client_id = ?`,
    ).run(cid, until ?? Number.MAX_SAFE_INTEGER, cid, clientId);
  }

  /** The member's conversations with messages from others after its read mark, with the newest message. */
  unreadTuples(clientId: string): { cid: string; unread: number; last: StoredMessage }[] {
    const rows = this.st(
      `SELECT r.cid AS cid, count(*) AS n, max(m.seq) AS seq FROM rtm_members r, rtm_messages m
       WHERE r.client_id = ? AND m.cid = r.cid AND m.seq > r.read_seq AND m.from_id <> r.client_id
       GROUP BY r.cid`,
    ).all(clientId) as { cid: string; n: number; seq: number }[];
    return rows.map((r) => ({
      cid: r.cid,
      unread: r.n,
      last: this.messageOut(this.st('SELECT * FROM rtm_messages WHERE seq = ?').get(r.seq) as MessageRow),
    }));
  }

  /** Number of members. */
  memberCount(cid: string): number {
    return (this.st('SELECT count(*) AS n FROM rtm_members WHERE cid = ?').get(cid) as { n: number }).n;
  }

  /** Messages from others after the member's read mark. */
  unread(cid: string, clientId: string): number {
    const row = this.st(
      `SELECT count(*) AS n FROM rtm_messages m, rtm_members r
       WHERE r.cid = ? AND r.client_id = ? AND m.cid = r.cid AND m.seq > r.read_seq AND m.from_id <> r.client_id`,
    ).get(cid, clientId) as { n: number };
    return row.n;
  }

  /** The seq of a message of the conversation, or of the moment itself when no message is named. */
  private cursor(cid: string, time: number, messageId: string | undefined): { t: number; seq: number } {
    if (messageId === undefined) return { t: time, seq: -1 };
    const at = this.st('SELECT timestamp, seq FROM rtm_messages WHERE id = ? AND cid = ?').get(
      messageId,
      cid,
    ) as { timestamp: number; seq: number } | undefined;
    if (!at) throw badRequest('The message id names no message of this conversation.');
    return { t: at.timestamp, seq: at.seq };
  }

  history(page: HistoryPage): StoredMessage[] {
    const where: string[] = ['cid = ?'];
    const params: (string | number)[] = [page.cid];
    const condition = (sql: string, ...values: (string | number)[]) => {
      where.push(sql);
      params.push(...values);
    };
    const bound = (
      time: number | undefined,
      messageId: string | undefined,
      op: '<' | '>',
      include = false,
    ) => {
      if (time === undefined) return;
      const c = this.cursor(page.cid, time, messageId);
      const to = include ? `${op}=` : op;
      // Without a message id the moment itself is left out; with one, that message is (unless included).
      if (c.seq < 0) condition(`timestamp ${to} ?`, c.t);
      else condition(`(timestamp ${op} ? OR (timestamp = ? AND seq ${to} ?))`, c.t, c.t, c.seq);
    };
    if (page.newer) {
      bound(page.beforeTime, page.beforeMessageId, '>', page.includeBefore);
      bound(page.afterTime, page.afterMessageId, '<', page.includeAfter);
    } else {
      bound(page.beforeTime, page.beforeMessageId, '<', page.includeBefore);
      bound(page.afterTime, page.afterMessageId, '>', page.includeAfter);
    }
    if (page.type !== undefined) condition('type = ?', page.type);
    const dir = page.newer ? 'ASC' : 'DESC';
    const rows = this.st(
      `SELECT * FROM rtm_messages WHERE ${where.join(' AND ')} ORDER BY timestamp ${dir}, seq ${dir} LIMIT ?`,
    ).all(...params, page.limit) as MessageRow[];
    if (!page.newer) rows.reverse();
    return rows.map((r) => this.messageOut(r));
  }

  /** Store a typed message (seed, tests). */
  send(cid: string, from: string, message: OutgoingMessage): StoredMessage {
    return this.store(cid, from, typedContent(message), message);
  }

  /**
   * Store a message as sent, in the transaction of this turn of the event loop; resolves once
   * that transaction has committed, so a message answered as stored survives a killed process.
   */
  commit(cid: string, from: string, data: string, message: OutgoingMessage): Promise<StoredMessage> {
    return new Promise((done, fail) => {
      if (this.queued.push({ message: this.stamped(cid, from, data, message), done, fail }) === 1)
        setImmediate(() => this.flush());
    });
  }

  /** Store a message at once (seed, console, tests), after those still waiting for their commit. */
  store(cid: string, from: string, data: string, message: OutgoingMessage): StoredMessage {
    const stored = this.stamped(cid, from, data, message);
    let failure: { e: unknown } | null = null;
    this.queued.push({ message: stored, done: () => {}, fail: (e) => (failure = { e }) });
    this.flush();
    if (failure) throw (failure as { e: unknown }).e;
    return stored;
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

  /** Commits the waiting messages in one transaction; one that fails there is retried alone, so it fails alone. */
  private flush(): void {
    const batch = this.queued;
    if (batch.length === 0) return;
    this.queued = [];
    try {
      this.db.transaction(() => this.insert(batch.map((q) => q.message)))();
    } catch {
      for (const q of batch) {
        try {
          this.db.transaction(() => this.insert([q.message]))();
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
  private insert(messages: StoredMessage[]): void {
    const insert = this.st(
      'INSERT INTO rtm_messages (id, cid, from_id, timestamp, type, text, file, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const latest = new Map<string, number>();
    for (const m of messages) {
      insert.run(
        m.id,
        m.cid,
        m.from,
        m.timestamp,
        m.type,
        m.text,
        m.file ? JSON.stringify(m.file) : null,
        m.data,
      );
      latest.set(m.cid, m.timestamp);
    }
    const renew = this.st('UPDATE rtm_conversations SET updated_at = ?, last_message_at = ? WHERE id = ?');
    for (const [cid, timestamp] of latest) renew.run(timestamp, timestamp, cid);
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

  /** Number of conversations (migrate's counts). */
  conversationCount(): number {
    return (this.st('SELECT count(*) AS n FROM rtm_conversations').get() as { n: number }).n;
  }

  /** The scan interface over conversations: `_Conversation` rows in objectId order after `after`. */
  scanConversations(options: {
    where?: JsonObject;
    limit: number;
    after?: string;
    keys?: string;
  }): StoredObject[] {
    const where = compileWhere(parseWhere(options.where));
    const limit = Math.trunc(Math.min(Math.max(options.limit, 1), 1000));
    const rows = this.db
      .prepare(
        `SELECT objectId, createdAt, updatedAt, data FROM ${CONVERSATION_ROWS} WHERE ${where.text} AND objectId > ? ORDER BY objectId LIMIT ${limit}`,
      )
      .all(...where.params, options.after ?? '') as {
      objectId: string;
      createdAt: string;
      updatedAt: string;
      data: string;
    }[];
    const keys = parseKeys(options.keys);
    return rows.map((r) => {
      let data = JSON.parse(r.data) as JsonObject;
      if (keys) data = Object.fromEntries(keys.filter((k) => k in data).map((k) => [k, data[k]]));
      if (data.lm === null) delete data.lm;
      return { ...data, objectId: r.objectId, createdAt: r.createdAt, updatedAt: r.updatedAt };
    });
  }

  /** Store a conversation as another store holds it, replacing what this one held under its id. */
  importConversation(c: ConversationCopy): void {
    this.db.transaction(() => {
      this.st(
        `INSERT INTO rtm_conversations (id, name, attr, transient, creator, last_message_at, created_at, updated_at, unique_key, props)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, attr = excluded.attr, transient = excluded.transient,
           creator = excluded.creator, last_message_at = max(coalesce(excluded.last_message_at, 0), coalesce(last_message_at, 0)),
           created_at = excluded.created_at, updated_at = excluded.updated_at, unique_key = excluded.unique_key,
           props = excluded.props`,
      ).run(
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
      );
      const kept = new Set(c.members);
      for (const m of this.members(c.id))
        if (!kept.has(m)) this.st('DELETE FROM rtm_members WHERE cid = ? AND client_id = ?').run(c.id, m);
      c.members.forEach((m, i) =>
        this.st(
          `INSERT INTO rtm_members (cid, client_id, position, read_seq) VALUES (?, ?, ?, 0)
           ON CONFLICT (cid, client_id) DO UPDATE SET position = excluded.position`,
        ).run(c.id, m, i),
      );
    })();
  }

  /**
   * Store messages of a conversation as another store holds them; a message already here (by
   * id) is left as it is. The history moved is marked read for every member: the service's
   * read marks do not travel, and old history should not come back as unread. Answers how
   * many were new.
   */
  importMessages(cid: string, messages: MessageCopy[]): number {
    let added = 0;
    this.db.transaction(() => {
      for (const m of messages) {
        const r = this.st(
          'INSERT OR IGNORE INTO rtm_messages (id, cid, from_id, timestamp, type, text, file, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(
          m.id,
          cid,
          m.from,
          m.timestamp,
          m.message.type,
          m.message.text,
          m.message.file ? JSON.stringify(m.message.file) : null,
          m.data,
        );
        added += r.changes;
        this.lastTime = Math.max(this.lastTime, m.timestamp);
      }
      if (added === 0) return;
      this.st(
        `UPDATE rtm_conversations SET last_message_at = max(coalesce(last_message_at, 0),
           (SELECT max(timestamp) FROM rtm_messages WHERE cid = ?)) WHERE id = ?`,
      ).run(cid, cid);
      this.st(
        'UPDATE rtm_members SET read_seq = (SELECT coalesce(max(seq), 0) FROM rtm_messages WHERE cid = ?) WHERE cid = ?',
      ).run(cid, cid);
    })();
    return added;
  }
}
