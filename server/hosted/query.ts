// Query options of a REST request (`?where=<json>&order=&limit=&skip=&count=1&keys=`), or of a
// batch sub-request's `params`, checked into the store's QueryOptions.
import { ApiError, badRequest } from './errors.js';
import { LIMITS } from './query-parse.js';
import type { Json, JsonObject, QueryOptions } from './types.js';

export {
  parseWhere,
  parseOrder,
  parseKeys,
  parseLimit,
  parseSkip,
  quotedLiteral,
  LIMITS,
} from './query-parse.js';
export type { Where, Literal, FieldRef } from './query-parse.js';
export { compileWhere, compileOrder } from './query-sql.js';

/**
 * Names are matched exactly, including case. fetchWhenSave is let through, but its value is not
 * read here.
 */
const KNOWN = new Set(['where', 'order', 'limit', 'skip', 'count', 'keys', 'include', 'fetchWhenSave']);

export const malformedJson = () => new ApiError(400, 107, 'Malformed json object.');

/**
 * Batch params can hold real numbers, so 20 and '20' give the same text. Booleans, null and arrays
 * are refused; null does not count as absent.
 */
function text(params: Record<string, unknown>, name: string): string | undefined {
  const v = params[name];
  if (v === undefined) return undefined;
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') throw badRequest(`Invalid ${name}.`);
  return v;
}

/**
 * Fifteen digits stay below 2^53, so Number is exact. A sign, a fraction or an empty text is
 * refused.
 */
function integer(params: Record<string, unknown>, name: string): number | undefined {
  const v = text(params, name);
  if (v === undefined) return undefined;
  if (!/^\d{1,15}$/.test(v)) throw badRequest(`${name} must be a non-negative integer.`);
  return Number(v);
}

/**
 * Takes JSON text or an object already parsed. The length limit applies to text only and comes
 * before JSON.parse, so an oversized text is never parsed.
 */
export function parseWhereText(where: unknown): JsonObject | undefined {
  if (where === undefined || where === '') return undefined;
  let value: Json;
  if (typeof where === 'string') {
    if (where.length > LIMITS.whereText) throw badRequest('where is too long.');
    try {
      value = JSON.parse(where) as Json;
    } catch {
      throw malformedJson();
    }
  } else {
    value = where as Json;
  }
  // JSON.parse also accepts null, 5 or []. Operators and field names are not checked here.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw badRequest('where must be an object.');
  return value;
}

/** Query options from the query string (or batch params); unknown names are refused. */
export function queryFromParams(params: Record<string, unknown>): QueryOptions {
  // A misspelt name such as limt fails instead of silently returning an unlimited or default page.
  for (const k of Object.keys(params))
    if (!KNOWN.has(k)) throw badRequest(`Unknown query parameter: ${k.slice(0, 40)}.`);
  const count = text(params, 'count');
  if (count !== undefined && !['0', '1', 'true', 'false'].includes(count))
    throw badRequest('count must be 1 or 0.');
  // `include` follows pointers, which this system never stores: accepted and ignored.
  text(params, 'include');
  // order and keys leave as raw text. Absent options stay undefined, which parseLimit reads as 100
  // and parseSkip as 0.
  return {
    where: parseWhereText(params.where),
    order: text(params, 'order'),
    limit: integer(params, 'limit'),
    skip: integer(params, 'skip'),
    keys: text(params, 'keys'),
    count: count === '1' || count === 'true',
  };
}
