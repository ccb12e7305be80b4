// The typed where-tree as SQL over a class table (objectId, createdAt, updatedAt, data JSON).
// Literals are always bound parameters. Field paths are written into the SQL text only after
// the parser has checked every segment against the name pattern (letters, digits, `_`), so
// that the expressions match the tables' expression indexes.
//
// One compiler, one dialect per engine: SQLite keeps data as JSON text (json_extract), PostgreSQL
// as jsonb (`data->'a'->>'b'`). Both answer a query alike: the same records, in the same order.
import type { CompareOp, FieldRef, Literal, OrderTerm, Where } from './query-parse.js';

export type SqlValue = string | number;

export interface Sql {
  text: string;
  params: SqlValue[];
}

type Column = Extract<FieldRef, { column: string }>['column'];
type Bind = (v: SqlValue) => string;
type Op = Exclude<CompareOp, 'ne'>;

/** What differs between the engines: expressions of a field, and the tests of its value. */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  readonly true: string;
  readonly false: string;
  placeholder(n: number): string;
  /** A field's value as the expression indexes have it (and as a $select compares it). */
  value(field: FieldRef): string;
  /** NULL exactly when the record lacks the field (a JSON null is present). */
  type(path: string[]): string;
  /** A test that is true, false, or NULL for a record lacking the field. */
  compare(field: FieldRef, op: Op, v: Literal, bind: Bind): string;
  /** Equal to one of the texts, or one of the numbers (each list non-empty or null). */
  oneOf(field: FieldRef, texts: string[] | null, numbers: number[] | null, bind: Bind): string[];
  all(path: string[], values: Literal[], bind: Bind): string;
  text(field: FieldRef, literal: string, prefix: boolean, ignoreCase: boolean, bind: Bind): string;
  order(term: OrderTerm): string;
}

/** A text that json_extract could give for an object or an array starts so. */
const JSON_START = /^[[{]/;

const SQL_OPS: Record<CompareOp, string> = { eq: '=', ne: '=', lt: '<', lte: '<=', gt: '>', gte: '>=' };

/** Stored form of a date: its canonical JSON text compares as the point in time it names. */
export function dateJson(iso: string): string {
  return JSON.stringify({ __type: 'Date', iso });
}

/** `$.a.b` for a checked path. */
export function jsonPath(path: string[]): string {
  return '$.' + path.join('.');
}

/** The SQL expression of a field's value in SQLite: the same text the expression indexes use. */
export function valueExpr(field: FieldRef): string {
  if ('column' in field) return field.column;
  return `json_extract(data, '${jsonPath(field.path)}')`;
}

function typeExpr(path: string[]): string {
  return `json_type(data, '${jsonPath(path)}')`;
}

function subExpr(path: string[], key: string): string {
  return `json_extract(data, '${jsonPath(path)}.${key}')`;
}

export const sqlite: Dialect = {
  name: 'sqlite',
  true: '1',
  false: '0',
  placeholder: () => '?',
  value: valueExpr,
  type: typeExpr,

  compare(field, op, v, bind) {
    const sqlOp = SQL_OPS[op];
    if ('column' in field) {
      // Service columns: objectId is a text, the two times are ISO texts.
      if (field.column === 'objectId') return v.kind === 'text' ? `objectId ${sqlOp} ${bind(v.value)}` : '0';
      return v.kind === 'date' ? `${field.column} ${sqlOp} ${bind(v.iso)}` : '0';
    }
    const x = valueExpr(field);
    const t = typeExpr(field.path);
    switch (v.kind) {
      case 'text':
        // json_extract gives texts for JSON strings and for objects and arrays (as their JSON).
        // Equal to a text that cannot start JSON of either, the value is a string: no type test.
        if (op === 'eq' && !JSON_START.test(v.value)) return `${x} = ${bind(v.value)}`;
        return `(${x} ${sqlOp} ${bind(v.value)} AND ${t} = 'text')`;
      case 'number':
        return `(${x} ${sqlOp} ${bind(v.value)} AND ${t} IN ('integer', 'real'))`;
      case 'date':
        return `(${x} ${sqlOp} ${bind(dateJson(v.iso))} AND ${t} = 'object' AND ${subExpr(field.path, '__type')} = 'Date')`;
      case 'boolean':
        return `(${t} = '${v.value ? 'true' : 'false'}')`;
      case 'null':
        return `(${t} = 'null')`;
      case 'file':
        return `(${subExpr(field.path, 'id')} = ${bind(v.id)} AND ${t} = 'object' AND ${subExpr(field.path, '__type')} = 'File')`;
    }
  },

  oneOf(field, texts, numbers, bind) {
    const parts: string[] = [];
    const x = valueExpr(field);
    if (texts) {
      const list = texts.map(bind).join(', ');
      if ('column' in field) parts.push(field.column === 'objectId' ? `objectId IN (${list})` : '0');
      else if (texts.some((v) => JSON_START.test(v)))
        parts.push(`(${x} IN (${list}) AND ${typeExpr(field.path)} = 'text')`);
      else parts.push(`${x} IN (${list})`);
    }
    if (numbers) {
      const list = numbers.map(bind).join(', ');
      parts.push(
        'column' in field ? '0' : `(${x} IN (${list}) AND ${typeExpr(field.path)} IN ('integer', 'real'))`,
      );
    }
    return parts;
  },

  all(path, values, bind) {
    const p = `'${jsonPath(path)}'`;
    const tests = values.map((v) => {
      let test: string;
      switch (v.kind) {
        case 'text':
          test = `e.type = 'text' AND e.value = ${bind(v.value)}`;
          break;
        case 'number':
          test = `e.type IN ('integer', 'real') AND e.value = ${bind(v.value)}`;
          break;
        case 'boolean':
          test = `e.type = '${v.value ? 'true' : 'false'}'`;
          break;
        case 'null':
          test = `e.type = 'null'`;
          break;
        case 'date':
          test = `e.type = 'object' AND e.value = ${bind(dateJson(v.iso))}`;
          break;
        case 'file':
          test = `e.type = 'object' AND json_extract(e.value, '$.__type') = 'File' AND json_extract(e.value, '$.id') = ${bind(v.id)}`;
          break;
      }
      return `EXISTS (SELECT 1 FROM json_each(data, ${p}) AS e WHERE ${test})`;
    });
    return `(${typeExpr(path)} = 'array'${tests.map((t) => ' AND ' + t).join('')})`;
  },

  text(field, literal, prefix, ignoreCase, bind) {
    const guard = 'column' in field ? '' : ` AND ${typeExpr(field.path)} = 'text'`;
    // lower() of SQLite folds ASCII letters only, on both sides alike.
    const fold = (e: string) => (ignoreCase ? `lower(${e})` : e);
    const x = fold(valueExpr(field));
    // instr/substr compare plain text: no wildcard or pattern character has a meaning.
    if (prefix) {
      const a = bind(literal);
      const b = bind(literal);
      return `(substr(${x}, 1, length(${a})) = ${fold(b)}${guard})`;
    }
    return `(instr(${x}, ${fold(bind(literal))}) > 0${guard})`;
  },

  order: (t) => valueExpr(t.field) + (t.descending ? ' DESC' : ' ASC'),
};

// PostgreSQL. Texts compare byte by byte (COLLATE "C"), as SQLite's BINARY does on UTF-8, so both
// order alike whatever the database's locale; the indexes are made with the same collation.
const C = ' COLLATE "C"';

function pgColumn(c: Column): string {
  return `"${c}"`;
}

/** `data->'a'->'b'`: the jsonb value, NULL where the record lacks it. */
function pgJson(path: string[]): string {
  return 'data' + path.map((s) => `->'${s}'`).join('');
}

/** `(data->'a'->>'b')`: the text of the value (a string as it is, anything else as its JSON). */
export function pgText(path: string[]): string {
  return `(data${path
    .slice(0, -1)
    .map((s) => `->'${s}'`)
    .join('')}->>'${path[path.length - 1]}')`;
}

function pgType(path: string[]): string {
  return `jsonb_typeof(${pgJson(path)})`;
}

/**
 * The terms a field is ordered by, as SQLite orders json_extract values: missing and null first,
 * then numbers (booleans as 0 and 1), then texts (objects and arrays as their JSON text). The
 * indexes that serve an order are made of the same terms.
 */
export function pgOrderTerms(path: string[]): string[] {
  const j = pgJson(path);
  const t = pgType(path);
  const rank = `CASE ${t} WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 WHEN 'string' THEN 2 WHEN 'object' THEN 2 WHEN 'array' THEN 2 ELSE 0 END`;
  const num = `CASE ${t} WHEN 'number' THEN (${j})::numeric WHEN 'boolean' THEN CASE WHEN (${j})::boolean THEN 1 ELSE 0 END END`;
  return [rank, num, pgText(path) + C];
}

export const postgres: Dialect = {
  name: 'postgres',
  true: 'TRUE',
  false: 'FALSE',
  placeholder: (n) => `$${n}`,
  value: (field) => ('column' in field ? pgColumn(field.column) : pgText(field.path) + C),
  type: pgType,

  compare(field, op, v, bind) {
    const sqlOp = SQL_OPS[op];
    if ('column' in field) {
      if (field.column === 'objectId')
        return v.kind === 'text' ? `"objectId" ${sqlOp} ${bind(v.value)}` : 'FALSE';
      return v.kind === 'date' ? `${pgColumn(field.column)} ${sqlOp} ${bind(v.iso)}` : 'FALSE';
    }
    const j = pgJson(field.path);
    const s = pgText(field.path) + C;
    const t = pgType(field.path);
    switch (v.kind) {
      case 'text':
        // ->> gives numbers and booleans as texts too: the type test is always needed here.
        return `(${s} ${sqlOp} ${bind(v.value)} AND ${t} = 'string')`;
      case 'number':
        // jsonb compares numbers as numbers, and values of other types without an error.
        return `(${j} ${sqlOp} ${bind(JSON.stringify(v.value))}::jsonb AND ${t} = 'number')`;
      case 'date':
        // The date's jsonb text, as PostgreSQL writes it, compares as the instant (ISO texts of one form).
        return `(${s} ${sqlOp} (${bind(dateJson(v.iso))}::jsonb)::text AND ${t} = 'object' AND ${j}->>'__type' = 'Date')`;
      case 'boolean':
        return `(${j} = '${v.value ? 'true' : 'false'}'::jsonb)`;
      case 'null':
        return `(${t} = 'null')`;
      case 'file':
        return `(${j}->>'id' = ${bind(v.id)} AND ${t} = 'object' AND ${j}->>'__type' = 'File')`;
    }
  },

  oneOf(field, texts, numbers, bind) {
    const parts: string[] = [];
    if (texts) {
      const list = texts.map(bind).join(', ');
      if ('column' in field) parts.push(field.column === 'objectId' ? `"objectId" IN (${list})` : 'FALSE');
      else parts.push(`(${pgText(field.path)}${C} IN (${list}) AND ${pgType(field.path)} = 'string')`);
    }
    if (numbers) {
      const list = numbers.map((n) => `${bind(JSON.stringify(n))}::jsonb`).join(', ');
      parts.push(
        'column' in field
          ? 'FALSE'
          : `(${pgJson(field.path)} IN (${list}) AND ${pgType(field.path)} = 'number')`,
      );
    }
    return parts;
  },

  all(path, values, bind) {
    // Containment of one bound array: every value is an element (a file matches by its id).
    const items = values.map((v) => {
      switch (v.kind) {
        case 'text':
        case 'number':
        case 'boolean':
          return v.value;
        case 'null':
          return null;
        case 'date':
          return { __type: 'Date', iso: v.iso };
        case 'file':
          return { __type: 'File', id: v.id };
      }
    });
    return `(${pgType(path)} = 'array' AND ${pgJson(path)} @> ${bind(JSON.stringify(items))}::jsonb)`;
  },

  text(field, literal, prefix, ignoreCase, bind) {
    const guard = 'column' in field ? '' : ` AND ${pgType(field.path)} = 'string'`;
    // lower() under COLLATE "C" folds ASCII letters only, as SQLite's does.
    const fold = (e: string) => (ignoreCase ? `lower(${e})` : e);
    const x = fold(('column' in field ? pgColumn(field.column) : pgText(field.path)) + C);
    const param = () => `${bind(literal)}::text${C}`;
    // strpos/left compare plain text: no wildcard or pattern character has a meaning.
    if (prefix) return `(left(${x}, length(${param()})) = ${fold(param())}${guard})`;
    return `(strpos(${x}, ${fold(param())}) > 0${guard})`;
  },

  order(term) {
    const dir = term.descending ? ' DESC' : ' ASC';
    if ('column' in term.field) return pgColumn(term.field.column) + dir;
    return pgOrderTerms(term.field.path)
      .map((e) => e + dir)
      .join(', ');
  },
};

class Compiler {
  readonly params: SqlValue[] = [];
  private readonly bind: Bind = (v) => {
    this.params.push(v);
    return this.d.placeholder(this.params.length);
  };

  constructor(private readonly d: Dialect) {}

  node(w: Where): string {
    const d = this.d;
    switch (w.kind) {
      case 'and':
        return '(' + w.items.map((i) => this.node(i)).join(' AND ') + ')';
      case 'or':
        return '(' + w.items.map((i) => this.node(i)).join(' OR ') + ')';
      case 'compare': {
        const test = d.compare(w.field, w.op === 'ne' ? 'eq' : w.op, w.value, this.bind);
        // A record lacking the field matches $ne: the test is NULL there, so it counts as false.
        return w.op === 'ne' ? `NOT coalesce(${test}, ${d.false})` : test;
      }
      case 'in': {
        const test = this.oneOf(w.field, w.values);
        if (!w.negate) return test;
        // Unlike $ne, $nin needs the field: a record lacking it matches $exists:false and $ne only.
        if ('column' in w.field) return `NOT coalesce(${test}, ${d.false})`;
        return `(${d.type(w.field.path)} IS NOT NULL AND NOT coalesce(${test}, ${d.false}))`;
      }
      case 'exists':
        if ('column' in w.field) return w.exists ? d.true : d.false;
        return `${d.type(w.field.path)} IS ${w.exists ? 'NOT NULL' : 'NULL'}`;
      case 'all':
        return 'column' in w.field ? d.false : d.all(w.field.path, w.values, this.bind);
      case 'text':
        if ('column' in w.field && w.field.column !== 'objectId') return d.false;
        return d.text(w.field, w.literal, w.prefix, w.ignoreCase, this.bind);
      case 'select': {
        // Inside the sub-select, `data` names the inner table's column (the innermost wins).
        const key = d.value(w.key);
        const inner = w.where ? this.node(w.where) : d.true;
        return `${d.value(w.field)} IN (SELECT ${key} FROM "o_${w.className}" WHERE ${inner} AND ${key} IS NOT NULL)`;
      }
    }
  }

  private oneOf(field: FieldRef, values: Literal[]): string {
    if (values.length === 0) return this.d.false;
    // Values of one plain kind go in one IN list, so an index on the field serves it.
    const texts = values.flatMap((v) => (v.kind === 'text' ? [v.value] : []));
    const numbers = values.flatMap((v) => (v.kind === 'number' ? [v.value] : []));
    const rest = values.filter((v) => v.kind !== 'text' && v.kind !== 'number');
    const parts = this.d.oneOf(
      field,
      texts.length ? texts : null,
      numbers.length ? numbers : null,
      this.bind,
    );
    for (const v of rest) parts.push(this.d.compare(field, 'eq', v, this.bind));
    return parts.length === 1 ? parts[0] : '(' + parts.join(' OR ') + ')';
  }
}

/** SQL of a where-tree; null means "every record". SQLite unless another dialect is given. */
export function compileWhere(where: Where | null, dialect: Dialect = sqlite): Sql {
  if (!where) return { text: dialect.true, params: [] };
  const c = new Compiler(dialect);
  const text = c.node(where);
  return { text, params: c.params };
}

export function compileOrder(order: OrderTerm[], dialect: Dialect = sqlite): string {
  if (order.length === 0) return '';
  return ' ORDER BY ' + order.map((t) => dialect.order(t)).join(', ');
}
