// Where `npm run migrate` reads from: a live application through the service's REST wire
// (the hosted service, or another server like this one), or a folder of exported files.
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { KNOWN_CLASSES } from '../hosted/storage-indexes.js';
import type { JsonObject } from '../hosted/types.js';

/** Stops a run before anything is written, with a text for the person running it. */
export class MigrateError extends Error {}

/** Which objects of a class a pass reads: changed since a time, after an objectId, or named ones. */
export interface Selection {
  /** updatedAt at or after this ISO time. */
  since?: string;
  /** objectId greater than this (a pass resumed). */
  after?: string;
  /** Exactly these objectIds (objects that failed before). */
  ids?: string[];
}

/** A history item as the realtime REST read answers it. */
export interface HistoryItem {
  timestamp: number;
  'conv-id'?: string;
  data: string;
  from: string;
  'msg-id': string;
  bin?: boolean;
}

export interface Source {
  /** What names this source in the target's record of runs. */
  readonly key: string;
  readonly label: string;
  /** Refuse now, before anything is written: unreachable, not the wire, the master key refused. */
  check(): Promise<void>;
  classes(): Promise<string[]>;
  count(className: string, selection?: Selection): Promise<number>;
  /** The newest updatedAt of a class, or null when it is empty. */
  newest(className: string): Promise<string | null>;
  /** Pages of objects in objectId order. */
  pages(className: string, selection: Selection): AsyncIterable<JsonObject[]>;
  /** A conversation's history oldest first, after the message given. */
  history(cid: string, after: { timestamp: number; id: string } | null): AsyncIterable<HistoryItem[]>;
  fetchFile(url: string): Promise<Buffer>;
}

/** Service classes first (files and accounts before the records that name them), conversations last. */
export function classOrder(names: Iterable<string>): string[] {
  const all = new Set(names);
  const first = ['_File', '_User'].filter((c) => all.has(c));
  const rest = [...all].filter((c) => !first.includes(c) && c !== '_Conversation').sort();
  return [...first, ...rest, ...(all.has('_Conversation') ? ['_Conversation'] : [])];
}

const PAGE = 1000;
const FETCH_TIMEOUT_MS = 60_000;
const RETRIES = 3;

function whereOf(s: Selection): JsonObject | undefined {
  const parts: JsonObject[] = [];
  if (s.since) parts.push({ updatedAt: { $gte: { __type: 'Date', iso: s.since } } });
  if (s.after) parts.push({ objectId: { $gt: s.after } });
  if (s.ids) parts.push({ objectId: { $in: s.ids } });
  if (parts.length === 0) return undefined;
  return parts.length === 1 ? parts[0] : { $and: parts };
}

/** An application reached with its id and master key. */
export class LiveSource implements Source {
  readonly key: string;
  readonly label: string;
  private readonly base: string;
  private readonly headers: Record<string, string>;

  constructor(address: string, appId: string, masterKey: string) {
    this.base = address.replace(/\/+$/, '');
    this.key = `live ${this.base} ${appId}`;
    this.label = this.base;
    this.headers = { 'X-LC-Id': appId, 'X-LC-Key': `${masterKey},master` };
  }

  private async get(path: string, params: Record<string, string | undefined> = {}): Promise<unknown> {
    const url = new URL(this.base + path);
    for (const [k, v] of Object.entries(params)) if (v !== undefined) url.searchParams.set(k, v);
    let res: Response;
    for (let attempt = 0; ; attempt++) {
      try {
        res = await fetch(url, { headers: this.headers, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
      } catch (e) {
        const cause = (e as { cause?: { code?: string; message?: string } }).cause;
        throw new MigrateError(
          `Cannot reach ${this.base}: ${cause?.code ?? cause?.message ?? (e as Error).message}.`,
        );
      }
      // A busy service (too many requests, a server error) is asked again after a pause.
      if ((res.status !== 429 && res.status < 500) || attempt >= RETRIES) break;
      await res.arrayBuffer();
      await new Promise((r) => setTimeout(r, 1000 * 2 ** attempt));
    }
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new MigrateError(
        `${this.base} does not answer the service's REST interface (${res.status} on ${path}): is the address the application's API address?`,
      );
    }
    if (res.status === 401 || res.status === 403) {
      const b = body as { code?: number; error?: string };
      throw new MigrateError(
        `${this.base} refused the application id or master key (${res.status}, code ${b.code}: ${b.error}).`,
      );
    }
    // A class the source never had: nothing to copy.
    if (res.status === 404 && (body as { code?: number }).code === 101) return null;
    if (!res.ok) {
      const b = body as { code?: number; error?: string };
      throw new MigrateError(`${this.base} answered ${res.status} on ${path} (code ${b.code}: ${b.error}).`);
    }
    return body;
  }

  async check(): Promise<void> {
    const page = (await this.get('/1.1/scan/classes/_User', { limit: '1' })) as { results?: unknown } | null;
    if (page && !Array.isArray(page.results))
      throw new MigrateError(`${this.base} does not answer the scan interface as the service does.`);
  }

  async classes(): Promise<string[]> {
    let listed: string[] = [];
    try {
      const schemas = await this.get('/1.1/schemas');
      if (schemas === null) listed = [];
      else if (Array.isArray((schemas as { results?: unknown }).results))
        listed = (schemas as { results: { className?: string }[] }).results
          .map((r) => r.className)
          .filter((c): c is string => typeof c === 'string');
      else if (typeof schemas === 'object' && schemas !== null) listed = Object.keys(schemas);
    } catch (e) {
      // A source without the schema interface still has the classes of the schema.
      if (!(e instanceof MigrateError)) throw e;
    }
    return classOrder([...KNOWN_CLASSES, ...listed]);
  }

  async count(className: string, selection: Selection = {}): Promise<number> {
    if (className === '_Conversation') {
      // Conversations are few, and not every server counts them through the class interface.
      let n = 0;
      for await (const page of this.pages(className, selection, 'objectId')) n += page.length;
      return n;
    }
    const where = whereOf(selection);
    const body = (await this.get(`/1.1/classes/${encodeURIComponent(className)}`, {
      count: '1',
      limit: '0',
      where: where && JSON.stringify(where),
    })) as { count?: number } | null;
    return body?.count ?? 0;
  }

  async newest(className: string): Promise<string | null> {
    const body = (await this.get(`/1.1/classes/${encodeURIComponent(className)}`, {
      order: '-updatedAt',
      limit: '1',
      keys: 'updatedAt',
    })) as { results?: { updatedAt?: string }[] } | null;
    return body?.results?.[0]?.updatedAt ?? null;
  }

  async *pages(className: string, selection: Selection, keys?: string): AsyncIterable<JsonObject[]> {
    const where = whereOf(selection);
    let cursor: string | undefined;
    for (;;) {
      const body = (await this.get(`/1.1/scan/classes/${encodeURIComponent(className)}`, {
        limit: String(PAGE),
        where: where && JSON.stringify(where),
        cursor,
        keys,
      })) as { results?: JsonObject[]; cursor?: string | null } | null;
      if (!body) return;
      const results = body.results ?? [];
      if (results.length) yield results;
      if (!body.cursor) return;
      cursor = body.cursor;
    }
  }

  async *history(cid: string, after: { timestamp: number; id: string } | null): AsyncIterable<HistoryItem[]> {
    let from = after;
    for (;;) {
      const page = (await this.get(`/1.2/rtm/conversations/${encodeURIComponent(cid)}/messages`, {
        reversed: 'true',
        limit: String(PAGE),
        timestamp: from ? String(from.timestamp) : undefined,
        msgid: from ? from.id : undefined,
      })) as HistoryItem[];
      if (!Array.isArray(page) || page.length === 0) return;
      yield page;
      const last = page[page.length - 1];
      from = { timestamp: last.timestamp, id: last['msg-id'] };
    }
  }

  async fetchFile(url: string): Promise<Buffer> {
    return download(new URL(url, this.base + '/'));
  }
}

async function download(url: URL): Promise<Buffer> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not a web address: ${url}`);
  const res = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (!res.ok) throw new Error(`${res.status} from ${url}`);
  return Buffer.from(await res.arrayBuffer());
}

/** The history of every conversation, in a folder export: items as the history read answers them. */
const HISTORY_CLASS = '_History';

/**
 * A folder of exported files: one file per class named after it (`TheOld.json`, `TheOld.jsonl`,
 * `TheOld.0.jsonl`...), JSON objects as the REST interface returns them, as a JSON array (or
 * `{"results": [...]}`) or one per line; the conversations' history in `_History.*`.
 */
export class ExportSource implements Source {
  readonly key: string;
  readonly label: string;
  private readonly dir: string;
  private readonly cache = new Map<string, JsonObject[]>();

  constructor(dir: string) {
    this.dir = resolve(dir);
    this.key = `export ${this.dir}`;
    this.label = this.dir;
  }

  private filesOf(className: string): string[] {
    return readdirSync(this.dir)
      .filter((f) => /\.(json|jsonl|ndjson)$/.test(f) && f.split('.')[0] === className)
      .sort()
      .map((f) => join(this.dir, f));
  }

  async check(): Promise<void> {
    if (!existsSync(this.dir) || !statSync(this.dir).isDirectory())
      throw new MigrateError(`${this.dir} is not a folder.`);
    if ((await this.classes()).length === 0)
      throw new MigrateError(`${this.dir} holds no exported class files (<Class>.json or <Class>.jsonl).`);
  }

  async classes(): Promise<string[]> {
    const names = readdirSync(this.dir)
      .filter((f) => /\.(json|jsonl|ndjson)$/.test(f))
      .map((f) => f.split('.')[0])
      .filter((c) => c !== HISTORY_CLASS);
    return classOrder(names);
  }

  private async rows(className: string): Promise<JsonObject[]> {
    const kept = this.cache.get(className);
    if (kept) return kept;
    const rows: JsonObject[] = [];
    for (const file of this.filesOf(className)) {
      if (file.endsWith('.json')) {
        const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
        const list = Array.isArray(v) ? v : ((v as { results?: unknown[] }).results ?? []);
        rows.push(...(list as JsonObject[]));
        continue;
      }
      const lines = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity });
      for await (const line of lines) if (line.trim()) rows.push(JSON.parse(line) as JsonObject);
    }
    const sortKey = (r: JsonObject) => String(r.objectId ?? r['msg-id'] ?? '');
    if (className !== HISTORY_CLASS)
      rows.sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0));
    this.cache.set(className, rows);
    return rows;
  }

  private select(rows: JsonObject[], s: Selection): JsonObject[] {
    const ids = s.ids && new Set(s.ids);
    return rows.filter(
      (r) =>
        (!s.since || String(r.updatedAt ?? r.createdAt ?? '') >= s.since) &&
        (!s.after || String(r.objectId) > s.after) &&
        (!ids || ids.has(String(r.objectId))),
    );
  }

  async count(className: string, selection: Selection = {}): Promise<number> {
    return this.select(await this.rows(className), selection).length;
  }

  async newest(className: string): Promise<string | null> {
    let newest: string | null = null;
    for (const r of await this.rows(className)) {
      const t = typeof r.updatedAt === 'string' ? r.updatedAt : null;
      if (t && (!newest || t > newest)) newest = t;
    }
    return newest;
  }

  async *pages(className: string, selection: Selection): AsyncIterable<JsonObject[]> {
    const rows = this.select(await this.rows(className), selection);
    for (let i = 0; i < rows.length; i += PAGE) yield rows.slice(i, i + PAGE);
  }

  async *history(cid: string, after: { timestamp: number; id: string } | null): AsyncIterable<HistoryItem[]> {
    const all = (await this.rows(HISTORY_CLASS)) as unknown as HistoryItem[];
    const mine = all.filter((m) => m['conv-id'] === cid).sort((a, b) => a.timestamp - b.timestamp);
    let start = 0;
    if (after) {
      const at = mine.findIndex((m) => m['msg-id'] === after.id);
      start = at >= 0 ? at + 1 : mine.findIndex((m) => m.timestamp > after.timestamp);
      if (start < 0) return;
    }
    for (let i = start; i < mine.length; i += PAGE) yield mine.slice(i, i + PAGE);
  }

  async fetchFile(url: string): Promise<Buffer> {
    return download(new URL(url));
  }
}
