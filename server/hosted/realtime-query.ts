// Conversation queries of the realtime socket: a where-clause over custom attributes, `name`,
// `objectId` and the members `m`, and an order, turned into SQL with every value bound.
// A custom attribute is named `attr.<name>` (the app's form) or `<name>` at the top level (the
// form of the service's realtime SDK 4); either finds it written in either form. Attribute
// names pass an allow-list pattern before they reach a JSON path; anything not understood is
// refused with code 1. SQLite reads attributes with json_extract; PostgreSQL as jsonb values,
// compared with bound jsonb.
import type { DialectName } from '../store/db.js';
import { badRequest } from './errors.js';

export type SqlValue = string | number;

export interface ConversationFilter {
  sql: string;
  params: SqlValue[];
}

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const MAX_VALUES = 100;
const MAX_TEXT = 1000;
const MAX_CONDITIONS = 20;

/** Default and largest number of conversations one query answers. */
export const DEFAULT_QUERY_LIMIT = 10;
export const MAX_QUERY_LIMIT = 100;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The SQL expression of a custom attribute in either form (the `attr` form first), over the
 * columns of `alias` ("c." or ""); `name` has passed NAME, so it is safe inside the path.
 * Indexes are made of the same expression. On PostgreSQL a jsonb value (a JSON null counts as
 * missing, as json_extract gives it).
 */
export const customExpr = (name: string, alias = 'c.', dialect: DialectName = 'sqlite') =>
  dialect === 'postgres'
    ? `coalesce(nullif((${alias}attr)::jsonb->'${name}', 'null'::jsonb), nullif((${alias}props)::jsonb->'${name}', 'null'::jsonb))`
    : `coalesce(json_extract(${alias}attr, '$.${name}'), json_extract(${alias}props, '$.${name}'))`;

/**
 * The bound values an attribute is compared with. PostgreSQL compares jsonb: a value as its JSON
 * text, and 1 and 0 also as true and false, which json_extract reads back as 1 and 0.
 */
export function customValues(
  values: SqlValue[],
  dialect: DialectName,
): { sql: string[]; params: SqlValue[] } {
  if (dialect === 'sqlite') return { sql: values.map(() => '?'), params: values };
  const params = values.flatMap((v) =>
    v === 1 ? ['1', 'true'] : v === 0 ? ['0', 'false'] : [JSON.stringify(v)],
  );
  return { sql: params.map(() => '?::jsonb'), params };
}

/** Top-level names that are the conversation's own fields, never custom attributes. */
export const RESERVED_FIELDS = new Set([
  'objectId',
  'id',
  'name',
  'attr',
  'm',
  'members',
  'tr',
  'transient',
  'sys',
  'system',
  'c',
  'creator',
  'mu',
  'mutedMembers',
  'muted',
  'lm',
  'lastMessage',
  'lastMessageAt',
  'msg',
  'bin',
  'msg_from',
  'msg_mid',
  'msg_timestamp',
  'patch_timestamp',
  'createdAt',
  'updatedAt',
  'unique',
  'uniqueId',
  'ttl',
  'expiredAt',
  'temp',
  'tempConv',
  'tempConvTTL',
  'unreadMessagesCount',
]);

/** Whether a top-level name may be a custom attribute. */
export const isCustomName = (key: string) => NAME.test(key) && !RESERVED_FIELDS.has(key);

function scalar(v: unknown, what: string): SqlValue {
  if (typeof v === 'string') {
    if (v.length > MAX_TEXT) throw badRequest(`Value of ${what} too long.`);
    return v;
  }
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  // JSON true/false read back from SQLite as 1/0.
  if (typeof v === 'boolean') return v ? 1 : 0;
  throw badRequest(`Invalid value of ${what}.`);
}

function texts(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_VALUES)
    throw badRequest(`${what} needs a list of 1 to ${MAX_VALUES} values.`);
  return v.map((x) => {
    if (typeof x !== 'string' || !x || x.length > MAX_TEXT) throw badRequest(`Invalid value in ${what}.`);
    return x;
  });
}

/**
 * `value` or `{$in: [...]}` against one expression; `custom` when it is an attribute's (compared
 * in the engine's JSON form).
 */
function valueCondition(
  expr: string,
  v: unknown,
  what: string,
  out: ConversationFilter,
  custom: DialectName | null = null,
): void {
  const bound = (values: SqlValue[]) =>
    custom ? customValues(values, custom) : { sql: values.map(() => '?'), params: values };
  if (isObject(v)) {
    const keys = Object.keys(v);
    if (keys.length !== 1 || keys[0] !== '$in') throw badRequest(`Unsupported condition on ${what}.`);
    const list = v.$in;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_VALUES)
      throw badRequest(`$in on ${what} needs a list of 1 to ${MAX_VALUES} values.`);
    const values = bound(list.map((x) => scalar(x, what)));
    out.sql += ` AND ${expr} IN (${values.sql.join(', ')})`;
    out.params.push(...values.params);
    return;
  }
  const value = bound([scalar(v, what)]);
  out.sql +=
    value.sql.length === 1 ? ` AND ${expr} = ${value.sql[0]}` : ` AND ${expr} IN (${value.sql.join(', ')})`;
  out.params.push(...value.params);
}

/** A member condition: one client id, or `{$all: [ids]}` (every one of them is a member). */
function memberCondition(v: unknown, out: ConversationFilter): void {
  let ids: string[];
  if (typeof v === 'string') ids = texts([v], 'm');
  else if (isObject(v) && Object.keys(v).length === 1 && '$all' in v) ids = texts(v.$all, '$all');
  else throw badRequest('Members are matched by a client id or {"$all": [...]}.');
  for (const id of new Set(ids)) {
    out.sql += ' AND EXISTS (SELECT 1 FROM rtm_members x WHERE x.cid = c.id AND x.client_id = ?)';
    out.params.push(id);
  }
}

/**
 * The where-clause as SQL over `rtm_conversations c`, starting with "1 = 1". Only the caller's
 * own conversations are ever selected: `self` is ANDed as a member condition.
 */
export function conversationFilter(
  where: unknown,
  self: string,
  dialect: DialectName = 'sqlite',
): ConversationFilter {
  const out: ConversationFilter = {
    sql: '1 = 1 AND EXISTS (SELECT 1 FROM rtm_members s WHERE s.cid = c.id AND s.client_id = ?)',
    params: [self],
  };
  if (where === undefined || where === null) return out;
  if (!isObject(where)) throw badRequest('The where-clause must be an object.');
  const entries = Object.entries(where);
  if (entries.length > MAX_CONDITIONS) throw badRequest('Too many conditions.');
  for (const [key, v] of entries) {
    if (key === 'm') memberCondition(v, out);
    else if (key === 'name') valueCondition('c.name', v, key, out);
    else if (key === 'objectId') valueCondition('c.id', v, key, out);
    else if (key.startsWith('attr.') && NAME.test(key.slice(5)))
      valueCondition(customExpr(key.slice(5), 'c.', dialect), v, key, out, dialect);
    else if (isCustomName(key)) valueCondition(customExpr(key, 'c.', dialect), v, key, out, dialect);
    else throw badRequest(`Unsupported field in a conversation query: ${key.slice(0, 40)}.`);
  }
  return out;
}

const ORDER_COLUMNS: Record<string, string> = {
  updatedAt: 'c.updated_at',
  createdAt: 'c.created_at',
  lm: 'c.last_message_at',
  name: 'c.name',
};

/**
 * ORDER BY text of an order like "-updatedAt" (the default: newest update first). The newest
 * row wins a tie: SQLite's rowid; PostgreSQL has none, so the newest made (then the id).
 */
export function conversationOrder(order: unknown, dialect: DialectName = 'sqlite'): string {
  if (order === undefined || order === null || order === '') order = '-updatedAt';
  if (typeof order !== 'string') throw badRequest('Invalid order.');
  const terms = order.split(',').map((t) => t.trim());
  if (terms.length > 4) throw badRequest('Invalid order.');
  const sql = terms.map((t) => {
    const desc = t.startsWith('-');
    const column = ORDER_COLUMNS[desc ? t.slice(1) : t];
    if (!column) throw badRequest(`Invalid order: ${t.slice(0, 40)}.`);
    // Names in byte order on PostgreSQL too, as SQLite orders texts.
    const term = dialect === 'postgres' && column === 'c.name' ? `${column} COLLATE "C"` : column;
    return `${term} ${desc ? 'DESC' : 'ASC'}`;
  });
  // The newest row wins a tie, so "first" is always decided.
  return `${sql.join(', ')}, ${dialect === 'postgres' ? 'c.created_at DESC, c.id DESC' : 'c.rowid DESC'}`;
}

export function queryLimit(limit: unknown): number {
  if (limit === undefined || limit === null) return DEFAULT_QUERY_LIMIT;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0) throw badRequest('Invalid limit.');
  return Math.min(limit, MAX_QUERY_LIMIT);
}
