// Where `npm run migrate` writes: this server's own store in DATA_DIR, through the same
// storage code (and its checks) that the server's own writes go through. The record of runs
// (what each class has copied, which objects failed) lives in the same database, so a page of
// objects and the note that it is done are written in one transaction.
import type { ServerContext } from '../context.js';
import { storeFileCopy } from '../hosted/files.js';
import { readContent, realtimeStore } from '../hosted/realtime.js';
import type { MessageCopy } from '../hosted/realtime-store.js';
import { credentialsOf, importCredentials } from '../hosted/sessions.js';
import { schema, sql } from '../sql.js';
import { isMobile } from '../hosted/sms.js';
import type { Json, JsonObject } from '../hosted/types.js';
import { msOf } from '../../domain/wire-values.js';
import type { HistoryItem } from './source.js';

const SCHEMA = schema(`
CREATE TABLE IF NOT EXISTS migrate_sources (source TEXT PRIMARY KEY, first_run TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS migrate_classes (source TEXT NOT NULL, class TEXT NOT NULL,
  since TEXT, pass_since TEXT, pass_newest TEXT, after TEXT, PRIMARY KEY (source, class));
CREATE TABLE IF NOT EXISTS migrate_failures (source TEXT NOT NULL, class TEXT NOT NULL, object_id TEXT NOT NULL,
  reason TEXT NOT NULL, PRIMARY KEY (source, class, object_id));
`);

/** Fields of a `_Conversation` row that are the conversation itself; any other is a custom attribute. */
const CONVERSATION_FIELDS = new Set([
  'objectId',
  'createdAt',
  'updatedAt',
  'name',
  'm',
  'c',
  'tr',
  'sys',
  'unique',
  'uniqueId',
  'attr',
  'lm',
  'mu',
  'ACL',
]);

/** How far a class has come: `since` of the next pass; the pass under way, if one was cut short. */
export interface ClassState {
  since: string | null;
  passSince: string | null;
  passNewest: string | null;
  after: string | null;
}

export class Failure extends Error {}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

function timeOf(v: Json | undefined, what: string): Date {
  const t = msOf(v);
  if (t === null) throw new Failure(`no valid ${what}`);
  return new Date(t);
}

/** The object's own fields, without the service columns. */
function fieldsOf(o: JsonObject): JsonObject {
  const { objectId: _i, createdAt: _c, updatedAt: _u, ...fields } = o;
  return fields;
}

export class Target {
  constructor(
    readonly ctx: ServerContext,
    private readonly source: string,
  ) {}

  private q(text: string) {
    return sql(this.ctx, SCHEMA, text);
  }

  /** Whether the store holds any record, account or conversation. */
  async isEmpty(): Promise<boolean> {
    const { storage } = this.ctx;
    for (const c of storage.classNames()) if ((await storage.count(c)) > 0) return false;
    return (await realtimeStore(this.ctx).conversationCount()) === 0;
  }

  /** Whether an earlier run from this source wrote here (so this run goes on from it). */
  async knowsSource(): Promise<boolean> {
    return (await this.q('SELECT 1 FROM migrate_sources WHERE source = ?').get(this.source)) !== undefined;
  }

  async noteSource(now: string): Promise<void> {
    await this.q(
      'INSERT INTO migrate_sources (source, first_run) VALUES (?, ?) ON CONFLICT (source) DO NOTHING',
    ).run(this.source, now);
  }

  async state(className: string): Promise<ClassState> {
    const row = await this.q(
      'SELECT since, pass_since AS "passSince", pass_newest AS "passNewest", after FROM migrate_classes WHERE source = ? AND class = ?',
    ).get<ClassState>(this.source, className);
    return row ?? { since: null, passSince: null, passNewest: null, after: null };
  }

  async setState(className: string, s: ClassState): Promise<void> {
    await this.q(
      `INSERT INTO migrate_classes (source, class, since, pass_since, pass_newest, after) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (source, class) DO UPDATE SET since = excluded.since, pass_since = excluded.pass_since,
         pass_newest = excluded.pass_newest, after = excluded.after`,
    ).run(this.source, className, s.since, s.passSince, s.passNewest, s.after);
  }

  async failures(className?: string): Promise<{ className: string; objectId: string; reason: string }[]> {
    type Row = { className: string; objectId: string; reason: string };
    return className
      ? this.q(
          'SELECT class AS "className", object_id AS "objectId", reason FROM migrate_failures WHERE source = ? AND class = ? ORDER BY object_id',
        ).all<Row>(this.source, className)
      : this.q(
          'SELECT class AS "className", object_id AS "objectId", reason FROM migrate_failures WHERE source = ? ORDER BY class, object_id',
        ).all<Row>(this.source);
  }

  async fail(className: string, objectId: string, reason: string): Promise<void> {
    await this.q(
      'INSERT INTO migrate_failures (source, class, object_id, reason) VALUES (?, ?, ?, ?) ON CONFLICT (source, class, object_id) DO UPDATE SET reason = excluded.reason',
    ).run(this.source, className, objectId, reason);
  }

  /** An object no longer counts as not copied (copied now, or gone from the source). */
  async cleared(className: string, objectId: string): Promise<void> {
    await this.q('DELETE FROM migrate_failures WHERE source = ? AND class = ? AND object_id = ?').run(
      this.source,
      className,
      objectId,
    );
  }

  async count(className: string): Promise<number> {
    return className === '_Conversation'
      ? realtimeStore(this.ctx).conversationCount()
      : this.ctx.storage.count(className);
  }

  /** Whether the store holds this version of the object already. */
  private async holds(className: string, o: JsonObject, updatedAt: Date): Promise<boolean> {
    const id = o.objectId as string;
    if (className === '_Conversation') {
      const c = await realtimeStore(this.ctx).conversation(id);
      return c !== null && c.updatedAt === updatedAt.toISOString();
    }
    return (await this.ctx.storage.get(className, id))?.updatedAt === updatedAt.toISOString();
  }

  /** Whether an object needs copying; throws Failure for one that cannot be copied at all. */
  async needs(className: string, o: JsonObject): Promise<boolean> {
    if (typeof o.objectId !== 'string' || !o.objectId) throw new Failure('no objectId');
    const updatedAt = timeOf(o.updatedAt ?? o.createdAt, 'updatedAt');
    if (!(await this.holds(className, o, updatedAt))) return true;
    // An account copied before without its hash (a scan that left it out) takes it from an export.
    return (
      className === '_User' &&
      typeof o.password === 'string' &&
      o.password !== '' &&
      (await credentialsOf(this.ctx, o.objectId)) === null
    );
  }

  /**
   * Copy one object, as it stands at the source, over whatever this store held under its id.
   * In a transaction of its own (a savepoint of the page's). `content` is a file's bytes.
   */
  async copy(className: string, o: JsonObject, content?: Buffer): Promise<void> {
    const objectId = o.objectId as string;
    const createdAt = timeOf(o.createdAt ?? o.updatedAt, 'createdAt');
    const updatedAt = timeOf(o.updatedAt ?? o.createdAt, 'updatedAt');
    await this.ctx.storage.transaction(async () => {
      if (className === '_User') await this.copyUser(o, createdAt, updatedAt);
      else if (className === '_File') {
        if (!content) throw new Failure('file content missing');
        await storeFileCopy(this.ctx, { objectId, fields: fieldsOf(o), data: content, createdAt, updatedAt });
      } else if (className === '_Conversation') await this.copyConversation(o, createdAt, updatedAt);
      else await this.ctx.storage.put(className, objectId, fieldsOf(o), { createdAt, updatedAt });
      await this.cleared(className, objectId);
    });
  }

  /**
   * An account keeps its names, phone, verified flags and WeChat link; its password hash goes
   * to the credentials (never into the object); its sessions stay behind.
   */
  private async copyUser(o: JsonObject, createdAt: Date, updatedAt: Date): Promise<void> {
    const { salt, password, sessionToken: _s, ...rest } = fieldsOf(o);
    const fields: JsonObject = { ...rest };
    if (isObject(fields.authData) && isObject(fields.authData.weixin)) {
      // The access token is a secret this server does not keep.
      const { access_token: _t, ...weixin } = fields.authData.weixin;
      fields.authData = { ...fields.authData, weixin };
    }
    const id = o.objectId as string;
    // The checks of the user routes: a number the app could never sign in with is refused.
    if (
      fields.mobilePhoneNumber !== undefined &&
      fields.mobilePhoneNumber !== null &&
      !isMobile(fields.mobilePhoneNumber)
    )
      throw new Failure(
        `mobilePhoneNumber ${JSON.stringify(fields.mobilePhoneNumber)} is not a mobile number`,
      );
    // Sign-in finds an account by these: two accounts must not share one.
    const weixin =
      isObject(fields.authData) && isObject(fields.authData.weixin) ? fields.authData.weixin : {};
    const names: [string, Json | undefined][] = [
      ['username', fields.username],
      ['mobilePhoneNumber', fields.mobilePhoneNumber],
      ['authData.weixin.openid', weixin.openid],
    ];
    for (const [field, value] of names) {
      if (typeof value !== 'string' || !value) continue;
      const where = { [field]: value, objectId: { $ne: id } };
      const other = (await this.ctx.storage.find('_User', { where, limit: 1 })).results[0];
      if (other) throw new Failure(`${field} ${value} is already held by user ${other.objectId}`);
    }
    await this.ctx.storage.put('_User', id, fields, { createdAt, updatedAt });
    if (typeof salt === 'string' && typeof password === 'string' && password)
      await importCredentials(this.ctx, id, salt, password);
  }

  private async copyConversation(o: JsonObject, createdAt: Date, updatedAt: Date): Promise<void> {
    const topAttr: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(o)) if (!CONVERSATION_FIELDS.has(k)) topAttr[k] = v;
    const members = Array.isArray(o.m) ? o.m.filter((m): m is string => typeof m === 'string') : [];
    const lm = o.lm === undefined || o.lm === null ? null : timeOf(o.lm, 'lm').getTime();
    await realtimeStore(this.ctx).importConversation({
      id: o.objectId as string,
      name: typeof o.name === 'string' ? o.name : '',
      members,
      attr: isObject(o.attr) ? o.attr : {},
      topAttr,
      transient: o.tr === true,
      creator: typeof o.c === 'string' ? o.c : (members[0] ?? ''),
      createdAt: createdAt.getTime(),
      updatedAt: updatedAt.getTime(),
      lastMessageAt: lm,
    });
  }

  /** The newest message of a conversation held here: where its history goes on from. */
  async lastMessage(cid: string): Promise<{ timestamp: number; id: string } | null> {
    const row = await this.ctx.storage.db.get<{ timestamp: number; id: string }>(
      'SELECT timestamp, id FROM rtm_messages WHERE cid = ? ORDER BY timestamp DESC, seq DESC LIMIT 1',
      [cid],
    );
    return row ?? null;
  }

  /**
   * A photo or voice message names its file (`_lcfile.objId`): when that file was copied here,
   * the message points at the copy, so the history still shows it once the source is gone.
   */
  private async mediaHere(data: string): Promise<string> {
    let content: JsonObject;
    try {
      content = JSON.parse(data) as JsonObject;
    } catch {
      return data;
    }
    const file = isObject(content) && isObject(content._lcfile) ? content._lcfile : null;
    if (!file || typeof file.objId !== 'string') return data;
    const copy = await this.ctx.storage.get('_File', file.objId);
    if (typeof copy?.url !== 'string' || copy.url === file.url) return data;
    return JSON.stringify({ ...content, _lcfile: { ...file, url: copy.url } });
  }

  /** Messages of a page of history; answers how many were new here. */
  async copyMessages(cid: string, items: HistoryItem[]): Promise<number> {
    const copies: MessageCopy[] = [];
    for (const m of items) {
      const data = m.bin ? m.data : await this.mediaHere(m.data);
      let message;
      try {
        message = m.bin ? { type: 0, text: '' } : readContent(data);
      } catch {
        message = { type: 0, text: '' };
      }
      copies.push({ id: m['msg-id'], from: m.from, timestamp: m.timestamp, data, message });
    }
    return realtimeStore(this.ctx).importMessages(cid, copies);
  }
}
