// The service's interfaces for reading a whole application out, master key only, so this
// server can be the source of `npm run migrate` as the hosted service is:
// - `GET /1.1/scan/classes/<Class>?limit=&cursor=&where=&keys=`: every object in objectId
//   order, a page at a time (`limit` 1..1000, default 100), `{results, cursor}`; the cursor is
//   opaque and null after the last page. `_User` rows carry `salt` and `password` (the hash),
//   as the service's export does; `_Conversation` rows are the realtime conversations.
// - `GET /1.2/rtm/conversations/<id>/messages`: a conversation's history, newest first (or
//   oldest first with `reversed`), bounded by `timestamp`/`msgid` and `till_timestamp`/
//   `till_msgid`, `include_start`/`include_stop`, `limit` 1..1000 (default 100).
// - `GET /1.1/schemas`: the classes this store holds.
import type { ServerContext, ServerPart } from '../context.js';
import { requireMaster } from './auth.js';
import { badRequest, notFound } from './errors.js';
import { parseWhereText } from './query.js';
import { realtimeStore } from './realtime.js';
import { credentialsOf } from './sessions.js';
import { checkClassName } from './storage.js';
import type { JsonObject, StoredObject } from './types.js';

export const SCAN_LIMIT = 1000;
const DEFAULT_LIMIT = 100;
const SCAN_PARAMS = new Set(['limit', 'cursor', 'where', 'keys', 'scan_key']);
const HISTORY_PARAMS = new Set([
  'msgid',
  'timestamp',
  'till_msgid',
  'till_timestamp',
  'include_start',
  'include_stop',
  'reversed',
  'limit',
  'client_id',
]);

function limitOf(text: unknown): number {
  if (text === undefined || text === '') return DEFAULT_LIMIT;
  if (typeof text !== 'string' || !/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > SCAN_LIMIT)
    throw badRequest(`limit must be 1 to ${SCAN_LIMIT}.`);
  return Number(text);
}

function unknownParams(query: Record<string, unknown>, known: Set<string>): void {
  for (const k of Object.keys(query))
    if (!known.has(k)) throw badRequest(`Unknown query parameter: ${k.slice(0, 40)}.`);
}

/** The cursor names the class and the last objectId answered; its form is nobody's business. */
export function scanCursor(className: string, after: string): string {
  return Buffer.from(JSON.stringify([className, after])).toString('base64url');
}

function cursorAfter(className: string, cursor: unknown): string | undefined {
  if (cursor === undefined || cursor === '') return undefined;
  try {
    const [c, after] = JSON.parse(Buffer.from(String(cursor), 'base64url').toString('utf8')) as unknown[];
    if (c === className && typeof after === 'string') return after;
  } catch {
    // refused below
  }
  throw badRequest('Invalid cursor.');
}

/** One page of the scan of a class. */
export async function scanPage(ctx: ServerContext, className: string, query: Record<string, unknown>) {
  checkClassName(className);
  unknownParams(query, SCAN_PARAMS);
  if (query.scan_key !== undefined && query.scan_key !== 'objectId')
    throw badRequest('This server scans in objectId order only.');
  const limit = limitOf(query.limit);
  const options = {
    where: parseWhereText(query.where),
    limit,
    after: cursorAfter(className, query.cursor),
    keys: typeof query.keys === 'string' ? query.keys : undefined,
  };
  let results: StoredObject[];
  if (className === '_Conversation') results = await realtimeStore(ctx).scanConversations(options);
  else results = await ctx.storage.scan(className, options);
  if (className === '_User') {
    const users = results;
    results = [];
    for (const u of users) results.push({ ...u, ...((await credentialsOf(ctx, u.objectId)) ?? {}) });
  }
  const last = results.at(-1);
  return {
    results,
    cursor: results.length === limit && last ? scanCursor(className, last.objectId) : null,
  };
}

const flag = (v: unknown) => v === 'true' || v === '1';

function timeOf(v: unknown, what: string): number | undefined {
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string' || !/^\d{1,16}$/.test(v)) throw badRequest(`Invalid ${what}.`);
  return Number(v);
}

/** A history page in the realtime REST form. */
export async function historyPage(ctx: ServerContext, cid: string, query: Record<string, unknown>) {
  unknownParams(query, HISTORY_PARAMS);
  const store = realtimeStore(ctx);
  if (!(await store.conversation(cid))) throw notFound('Conversation not found.');
  const limit = limitOf(query.limit);
  const start = timeOf(query.timestamp, 'timestamp');
  const stop = timeOf(query.till_timestamp, 'till_timestamp');
  const msgid = typeof query.msgid === 'string' && start !== undefined ? query.msgid : undefined;
  const tillMsgid = typeof query.till_msgid === 'string' && stop !== undefined ? query.till_msgid : undefined;
  const reversed = flag(query.reversed);
  // Newest first: the start is the upper bound; reversed, the start is the lower bound.
  const messages = await store.history({
    cid,
    beforeTime: start,
    beforeMessageId: msgid,
    afterTime: stop,
    afterMessageId: tillMsgid,
    includeBefore: flag(query.include_start),
    includeAfter: flag(query.include_stop),
    newer: reversed,
    limit,
  });
  if (!reversed) messages.reverse();
  return messages.map((m) => ({
    timestamp: m.timestamp,
    'conv-id': m.cid,
    data: m.data,
    from: m.from,
    'msg-id': m.id,
    'is-conv': true,
    'is-room': false,
    to: m.cid,
    bin: false,
  }));
}

export const scanPart: ServerPart = (app, ctx) => {
  const preHandler = requireMaster(ctx);

  app.get<{ Params: { className: string }; Querystring: Record<string, unknown> }>(
    '/1.1/scan/classes/:className',
    { preHandler },
    async (request) => {
      await ctx.faults.check(request.params.className, 'scan');
      return scanPage(ctx, request.params.className, request.query ?? {});
    },
  );

  app.get<{ Params: { cid: string }; Querystring: Record<string, unknown> }>(
    '/1.2/rtm/conversations/:cid/messages',
    { preHandler },
    async (request) => {
      await ctx.faults.check('_Conversation', 'history');
      return historyPage(ctx, request.params.cid, request.query ?? {});
    },
  );

  app.get('/1.1/schemas', { preHandler }, async () => {
    const out: JsonObject = {};
    for (const c of new Set([...ctx.storage.classNames(), '_Conversation']))
      out[c] = { objectId: { type: 'String' }, createdAt: { type: 'Date' }, updatedAt: { type: 'Date' } };
    return out;
  });
};
