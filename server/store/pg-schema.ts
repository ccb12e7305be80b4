// The class tables in PostgreSQL: the same columns as SQLite's (data as jsonb) and the same
// expression indexes, from the definitions SQLite's store uses. Made at start, idempotently;
// the index terms are the query compiler's own expressions, so the planner matches them.
import { createHash } from 'node:crypto';
import { pgOrderTerms, pgText } from '../hosted/query-sql.js';
import { indexesOf } from '../hosted/storage-indexes.js';

const SERVICE_FIELDS = new Set(['objectId', 'createdAt', 'updatedAt']);
/** PostgreSQL cuts longer names, which could make two tables one. */
const MAX_IDENTIFIER = 63;

/** Letters, digits and `_` only: the name goes into the SQL text, quoted. */
const SAFE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function pgTable(className: string): string {
  if (!SAFE_NAME.test(className)) throw new Error(`Invalid class name: ${className.slice(0, 40)}.`);
  const name = `o_${className}`;
  if (Buffer.byteLength(name) > MAX_IDENTIFIER)
    throw new Error(`Class name too long for PostgreSQL: ${className.slice(0, 40)}.`);
  return `"${name}"`;
}

function indexName(className: string, fields: string[]): string {
  const name = `x_${className}_${fields.join('_').replace(/\./g, '_')}`;
  if (Buffer.byteLength(name) <= MAX_IDENTIFIER) return `"${name}"`;
  const hash = createHash('sha256').update(name).digest('hex').slice(0, 12);
  return `"${name.slice(0, MAX_IDENTIFIER - 13)}_${hash}"`;
}

/** An index term: a service column, or a field's text in byte order as the compiler compares it. */
function indexTerm(field: string): string {
  return SERVICE_FIELDS.has(field) ? `"${field}"` : `(${pgText(field.split('.'))} COLLATE "C")`;
}

/**
 * The terms of an index: the last field of a composite one (the time a screen orders by) by the
 * terms the compiler orders a field by, so the index serves the order too, not only the look-up.
 */
function indexTerms(fields: string[]): string[] {
  const last = fields[fields.length - 1];
  if (fields.length < 2 || SERVICE_FIELDS.has(last)) return fields.map(indexTerm);
  return [...fields.slice(0, -1).map(indexTerm), ...pgOrderTerms(last.split('.')).map((t) => `(${t})`)];
}

/** The statements that make a class's table and its indexes, each harmless when run again. */
export function classTableSql(className: string): string[] {
  const table = pgTable(className);
  return [
    `CREATE TABLE IF NOT EXISTS ${table} ("objectId" TEXT COLLATE "C" PRIMARY KEY, "createdAt" TEXT COLLATE "C" NOT NULL, "updatedAt" TEXT COLLATE "C" NOT NULL, data JSONB NOT NULL)`,
    ...indexesOf(className).map(
      (fields) =>
        `CREATE INDEX IF NOT EXISTS ${indexName(className, fields)} ON ${table} (${indexTerms(fields).join(', ')})`,
    ),
  ];
}
