// The typed where-tree as SQL over a class table (objectId, createdAt, updatedAt, data JSON).
// Literals are always bound parameters. Field paths are written into the SQL text only after
// the parser has checked every segment against the name pattern (letters, digits, `_`), so
// that the expressions match the tables' expression indexes.
import type { CompareOp, FieldRef, Literal, OrderTerm, Where } from './query-parse.js';

export type SqlValue = string | number;

export interface Sql {
  text: string;
  params: SqlValue[];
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

/** The SQL expression of a field's value: the same text the expression indexes use. */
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

class Compiler {
  readonly params: SqlValue[] = [];

  private bind(v: SqlValue): string {
    this.params.push(v);
    return '?';
  }

  node(w: Where): string {
    switch (w.kind) {
      case 'and':
        return '(' + w.items.map((i) => this.node(i)).join(' AND ') + ')';
      case 'or':
        return '(' + w.items.map((i) => this.node(i)).join(' OR ') + ')';
      case 'compare': {
        const test = this.compare(w.field, w.op === 'ne' ? 'eq' : w.op, w.value);
        // A record lacking the field matches $ne: the test is NULL there, so it counts as false.
        return w.op === 'ne' ? `NOT coalesce(${test}, 0)` : test;
      }
      case 'in': {
        const test = this.oneOf(w.field, w.values);
        if (!w.negate) return test;
        // Unlike $ne, $nin needs the field: a record lacking it matches $exists:false and $ne only.
        if ('column' in w.field) return `NOT coalesce(${test}, 0)`;
        return `(${typeExpr(w.field.path)} IS NOT NULL AND NOT coalesce(${test}, 0))`;
      }
      case 'exists':
        if ('column' in w.field) return w.exists ? '1' : '0';
        return `${typeExpr(w.field.path)} IS ${w.exists ? 'NOT NULL' : 'NULL'}`;
      case 'all':
        return this.all(w.field, w.values);
      case 'text':
        return this.text(w.field, w.literal, w.prefix, w.ignoreCase);
      case 'select': {
        // Inside the sub-select, `data` names the inner table's column (the innermost wins).
        const key = valueExpr(w.key);
        const inner = w.where ? this.node(w.where) : '1';
        return `${valueExpr(w.field)} IN (SELECT ${key} FROM "o_${w.className}" WHERE ${inner} AND ${key} IS NOT NULL)`;
      }
    }
  }

  /** A test that is true, false, or NULL for a record lacking the field. */
  private compare(field: FieldRef, op: Exclude<CompareOp, 'ne'>, v: Literal): string {
    const sqlOp = SQL_OPS[op];
    if ('column' in field) {
      // Service columns: objectId is a text, the two times are ISO texts.
      if (field.column === 'objectId')
        return v.kind === 'text' ? `objectId ${sqlOp} ${this.bind(v.value)}` : '0';
      return v.kind === 'date' ? `${field.column} ${sqlOp} ${this.bind(v.iso)}` : '0';
    }
    const x = valueExpr(field);
    const t = typeExpr(field.path);
    switch (v.kind) {
      case 'text':
        // json_extract gives texts for JSON strings and for objects and arrays (as their JSON).
        // Equal to a text that cannot start JSON of either, the value is a string: no type test.
        if (op === 'eq' && !JSON_START.test(v.value)) return `${x} = ${this.bind(v.value)}`;
        return `(${x} ${sqlOp} ${this.bind(v.value)} AND ${t} = 'text')`;
      case 'number':
        return `(${x} ${sqlOp} ${this.bind(v.value)} AND ${t} IN ('integer', 'real'))`;
      case 'date':
        return `(${x} ${sqlOp} ${this.bind(dateJson(v.iso))} AND ${t} = 'object' AND ${subExpr(field.path, '__type')} = 'Date')`;
      case 'boolean':
        return `(${t} = '${v.value ? 'true' : 'false'}')`;
      case 'null':
        return `(${t} = 'null')`;
      case 'file':
        return `(${subExpr(field.path, 'id')} = ${this.bind(v.id)} AND ${t} = 'object' AND ${subExpr(field.path, '__type')} = 'File')`;
    }
  }

  private oneOf(field: FieldRef, values: Literal[]): string {
    if (values.length === 0) return '0';
    // Values of one plain kind go in one IN list, so an index on the field serves it.
    const texts = values.filter((v) => v.kind === 'text');
    const numbers = values.filter((v) => v.kind === 'number');
    const rest = values.filter((v) => v.kind !== 'text' && v.kind !== 'number');
    const parts: string[] = [];
    const x = valueExpr(field);
    if (texts.length) {
      const list = texts.map((v) => this.bind(v.value)).join(', ');
      if ('column' in field) parts.push(field.column === 'objectId' ? `objectId IN (${list})` : '0');
      else if (texts.some((v) => JSON_START.test(v.value)))
        parts.push(`(${x} IN (${list}) AND ${typeExpr(field.path)} = 'text')`);
      else parts.push(`${x} IN (${list})`);
    }
    if (numbers.length) {
      const list = numbers.map((v) => this.bind(v.value)).join(', ');
      parts.push(
        'column' in field ? '0' : `(${x} IN (${list}) AND ${typeExpr(field.path)} IN ('integer', 'real'))`,
      );
    }
    for (const v of rest) parts.push(this.compare(field, 'eq', v));
    return parts.length === 1 ? parts[0] : '(' + parts.join(' OR ') + ')';
  }

  private all(field: FieldRef, values: Literal[]): string {
    if ('column' in field) return '0';
    const path = `'${jsonPath(field.path)}'`;
    const tests = values.map((v) => {
      let test: string;
      switch (v.kind) {
        case 'text':
          test = `e.type = 'text' AND e.value = ${this.bind(v.value)}`;
          break;
        case 'number':
          test = `e.type IN ('integer', 'real') AND e.value = ${this.bind(v.value)}`;
          break;
        case 'boolean':
          test = `e.type = '${v.value ? 'true' : 'false'}'`;
          break;
        case 'null':
          test = `e.type = 'null'`;
          break;
        case 'date':
          test = `e.type = 'object' AND e.value = ${this.bind(dateJson(v.iso))}`;
          break;
        case 'file':
          test = `e.type = 'object' AND json_extract(e.value, '$.__type') = 'File' AND json_extract(e.value, '$.id') = ${this.bind(v.id)}`;
          break;
      }
      return `EXISTS (SELECT 1 FROM json_each(data, ${path}) AS e WHERE ${test})`;
    });
    return `(${typeExpr(field.path)} = 'array'${tests.map((t) => ' AND ' + t).join('')})`;
  }

  private text(field: FieldRef, literal: string, prefix: boolean, ignoreCase: boolean): string {
    if ('column' in field && field.column !== 'objectId') return '0';
    const guard = 'column' in field ? '' : ` AND ${typeExpr(field.path)} = 'text'`;
    // lower() of SQLite folds ASCII letters only, on both sides alike.
    const fold = (e: string) => (ignoreCase ? `lower(${e})` : e);
    const x = fold(valueExpr(field));
    // instr/substr compare plain text: no wildcard or pattern character has a meaning.
    if (prefix) {
      const a = this.bind(literal);
      const b = this.bind(literal);
      return `(substr(${x}, 1, length(${a})) = ${fold(b)}${guard})`;
    }
    return `(instr(${x}, ${fold(this.bind(literal))}) > 0${guard})`;
  }
}

/** SQL of a where-tree; null means "every record". */
export function compileWhere(where: Where | null): Sql {
  if (!where) return { text: '1', params: [] };
  const c = new Compiler();
  const text = c.node(where);
  return { text, params: c.params };
}

export function compileOrder(order: OrderTerm[]): string {
  if (order.length === 0) return '';
  return ' ORDER BY ' + order.map((t) => valueExpr(t.field) + (t.descending ? ' DESC' : ' ASC')).join(', ');
}
