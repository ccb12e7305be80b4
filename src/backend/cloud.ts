// The hosted-service client over its REST interface (version 1.1). Every page window makes
// its own from the deployment settings; the signed-in user lives in the given store under
// this client's own key, apart from the app's persistent store, so clearing that store (the
// elder switch) keeps the session.
import type { KeyValueStore, Settings } from '../common/host.js';
import { CloudError, type Cloud, type CloudUser, type FieldValue, type Fields, type Query } from './api.js';
import type { ClassMap, ClassName, CloudFile } from '../../domain/records.js';
import { absolute, decodeValue, encodeValue, type JsonObject } from '../../domain/wire-values.js';

/** The code of a request that never got an answer (the vendor's "connection failed"). */
export const CONNECTION_FAILED = 100;

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  amr: 'audio/amr',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  pdf: 'application/pdf',
  apk: 'application/vnd.android.package-archive',
};

export const mimeOf = (name: string) =>
  MIME[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';

/** Content and type of a data URL or bare base64 text. */
function decodeBase64(data: string, name: string): { bytes: Uint8Array; type: string } {
  const m = /^data:([^;,]*)(;base64)?,/.exec(data);
  const type = m?.[1] || mimeOf(name);
  const body = (m ? data.slice(m[0].length) : data).replace(/\s+/g, '');
  let binary: string;
  try {
    binary = atob(body);
  } catch {
    throw new CloudError(1, 'Invalid base64 content.');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { bytes, type };
}

/** Quote text as a literal for "contains": \Q…\E, with every \E inside closed, escaped and reopened. */
export const quoteLiteral = (text: string) => '\\Q' + text.replace(/\\E/g, '\\E\\\\E\\Q') + '\\E';

type Where = Record<string, unknown>;
/** Reads per batch request (the service takes up to 100). */
const BATCH_SIZE = 50;
/** JPEG quality of thumbnails; a PNG ignores it. */
const THUMB_QUALITY = 80;
type Send = (method: string, path: string, body?: unknown) => Promise<JsonObject>;

class CloudQuery<T> implements Query<T> {
  where: Where = {};
  private order?: string;
  private max?: number;
  private from?: number;

  constructor(
    readonly className: string,
    private readonly send: Send,
    private readonly read: (v: unknown) => unknown,
  ) {}

  equalTo(field: string, value: unknown) {
    this.where[field] = encodeValue(value);
    return this;
  }
  notEqualTo(field: string, value: unknown) {
    return this.op(field, '$ne', encodeValue(value));
  }
  containedIn(field: string, values: unknown[]) {
    return this.op(field, '$in', encodeValue(values));
  }
  contains(field: string, text: string) {
    return this.op(field, '$regex', quoteLiteral(text));
  }
  greaterThan(field: string, value: unknown) {
    return this.op(field, '$gt', encodeValue(value));
  }
  greaterThanOrEqualTo(field: string, value: unknown) {
    return this.op(field, '$gte', encodeValue(value));
  }
  lessThan(field: string, value: unknown) {
    return this.op(field, '$lt', encodeValue(value));
  }
  lessThanOrEqualTo(field: string, value: unknown) {
    return this.op(field, '$lte', encodeValue(value));
  }
  doesNotExist(field: string) {
    return this.op(field, '$exists', false);
  }
  ascending(field: string) {
    this.order = field;
    return this;
  }
  descending(field: string) {
    this.order = `-${field}`;
    return this;
  }
  limit(n: number) {
    this.max = n;
    return this;
  }
  skip(n: number) {
    this.from = n;
    return this;
  }

  async first(): Promise<T | undefined> {
    const { results } = await this.get({ limit: 1 });
    return results[0];
  }
  async find(): Promise<T[]> {
    return (await this.get({})).results;
  }
  async count(): Promise<number> {
    return (await this.get({ count: 1, limit: 0 })).count ?? 0;
  }

  /** Several constraints on one field merge into one operator object; equality is replaced. */
  private op(field: string, name: string, value: unknown) {
    const current = this.where[field];
    const ops = isOperators(current) ? current : {};
    ops[name] = value;
    this.where[field] = ops;
    return this;
  }

  private async get(extra: { limit?: number; count?: number }): Promise<{ results: T[]; count?: number }> {
    const params = new URLSearchParams();
    if (Object.keys(this.where).length) params.set('where', JSON.stringify(this.where));
    if (this.order) params.set('order', this.order);
    const limit = extra.limit ?? this.max;
    if (limit !== undefined) params.set('limit', String(limit));
    if (this.from !== undefined) params.set('skip', String(this.from));
    if (extra.count) params.set('count', '1');
    const answer = await this.send('GET', `classes/${encodeURIComponent(this.className)}?${params}`);
    const results = Array.isArray(answer.results) ? answer.results : [];
    return {
      results: results.map((r) => this.read(r) as T),
      count: typeof answer.count === 'number' ? answer.count : undefined,
    };
  }
}

const isOperators = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).every((k) => k.startsWith('$'));

export interface CloudOptions {
  /** Where the signed-in user is kept (not the app's persistent store). */
  storage: KeyValueStore;
  fetch?: typeof fetch;
}

export function createCloud(settings: Settings, options: CloudOptions): Cloud {
  const origin = `${settings.serverURL.replace(/\/+$/, '')}/`;
  const base = `${origin}1.1/`;
  const read = (v: unknown) => decodeValue(v, origin);
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const { storage } = options;
  const userKey = `cloud/${settings.appId}/currentUser`;

  function readUser(): CloudUser | null {
    const text = storage.getItem(userKey);
    if (!text) return null;
    try {
      return read(JSON.parse(text)) as CloudUser;
    } catch {
      return null;
    }
  }
  const writeUser = (user: Record<string, unknown>) =>
    storage.setItem(userKey, JSON.stringify(encodeValue(user)));

  async function request(
    method: string,
    path: string,
    body?: unknown,
    raw?: { bytes: Uint8Array; type: string },
  ) {
    const headers: Record<string, string> = { 'X-LC-Id': settings.appId, 'X-LC-Key': settings.appKey };
    const session = readUser()?.sessionToken;
    if (session) headers['X-LC-Session'] = session;
    let payload: BodyInit | undefined;
    if (raw) {
      headers['Content-Type'] = raw.type;
      payload = raw.bytes as Uint8Array<ArrayBuffer>;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(encodeValue(body));
    }
    let answer: Response;
    let text: string;
    try {
      answer = await doFetch(base + path, { method, headers, body: payload });
      text = await answer.text();
    } catch (e) {
      throw new CloudError(CONNECTION_FAILED, e instanceof Error ? e.message : String(e));
    }
    let json: unknown = {};
    if (text) {
      try {
        json = JSON.parse(text);
      } catch {
        throw new CloudError(
          answer.ok ? 1 : answer.status,
          answer.ok ? 'Unreadable answer.' : text.slice(0, 200),
        );
      }
    }
    const o = (json && typeof json === 'object' ? json : {}) as JsonObject;
    if (!answer.ok) {
      const code = typeof o.code === 'number' ? o.code : answer.status;
      throw new CloudError(
        code,
        typeof o.error === 'string' ? o.error : answer.statusText || `HTTP ${answer.status}`,
      );
    }
    return o;
  }

  async function signedIn(method: string, path: string, body: unknown): Promise<CloudUser> {
    const answer = await request(method, path, body);
    writeUser(answer);
    return read(answer) as CloudUser;
  }

  const asFile = (answer: JsonObject, name: string, type: string): CloudFile => ({
    __type: 'File',
    objectId: String(answer.objectId),
    id: String(answer.objectId),
    name: typeof answer.name === 'string' ? answer.name : name,
    url: String(absolute(answer.url ?? '', origin)),
    mime_type: typeof answer.mime_type === 'string' ? answer.mime_type : type,
    metaData: (answer.metaData as Record<string, unknown> | undefined) ?? {},
  });

  // Queries issued in the same turn of the event loop travel as one batch when the service takes
  // reads in a batch: a screen that counts twenty rows then costs one round trip, not twenty
  // requests queued behind the browser's few connections per host.
  const pending: { path: string; resolve: (o: JsonObject) => void; reject: (e: unknown) => void }[] = [];
  function flush() {
    const calls = pending.splice(0, pending.length);
    if (calls.length === 1) {
      const [one] = calls;
      request('GET', one.path).then(one.resolve, one.reject);
      return;
    }
    for (let i = 0; i < calls.length; i += BATCH_SIZE) {
      const chunk = calls.slice(i, i + BATCH_SIZE);
      request('POST', 'batch', {
        requests: chunk.map((c) => ({ method: 'GET', path: `/1.1/${c.path}` })),
      }).then(
        (answer) => {
          const items = Array.isArray(answer) ? (answer as unknown[]) : [];
          chunk.forEach((c, k) => {
            const item = items[k] as
              { success?: JsonObject; error?: { code?: number; error?: string } } | undefined;
            if (item?.success) c.resolve(item.success);
            else
              c.reject(
                new CloudError(item?.error?.code ?? 1, item?.error?.error ?? 'No answer in the batch.'),
              );
          });
        },
        (e) => chunk.forEach((c) => c.reject(e)),
      );
    }
  }
  const send: Send = (method, path, body) => {
    if (!settings.batchReads || method !== 'GET' || body !== undefined) return request(method, path, body);
    return new Promise<JsonObject>((resolve, reject) => {
      if (pending.push({ path, resolve, reject }) === 1) queueMicrotask(flush);
    });
  };

  /**
   * Queries answered first from the reads a cloud function made ahead (`{reads: [{className,
   * where, order, limit, success | error}]}`), matched by class and query; any other query, and
   * every query when the call fails, goes to the service.
   */
  function readAhead(name: string, params: Record<string, unknown>): Cloud {
    const answers = request('POST', `functions/${encodeURIComponent(name)}`, params).then(
      (answer) => {
        const reads = (answer.result as { reads?: unknown } | null)?.reads;
        const byQuery = new Map<string, ReadAnswer>();
        for (const r of Array.isArray(reads) ? (reads as ReadAnswer[]) : [])
          byQuery.set(readKey(r.className, r.where, r.order, r.limit), r);
        return byQuery;
      },
      () => new Map<string, ReadAnswer>(),
    );
    return client(async (method, path, body) => {
      const key = method === 'GET' && body === undefined ? pathKey(path) : null;
      const found = key === null ? undefined : (await answers).get(key);
      if (found?.success) return found.success;
      if (found?.error) throw new CloudError(found.error.code ?? 1, found.error.error ?? '');
      return send(method, path, body);
    });
  }

  const client = (send: Send): Cloud => ({
    query<C extends ClassName>(className: C) {
      return new CloudQuery<ClassMap[C]>(className, send, read);
    },
    and<T>(a: Query<T>, b: Query<T>): Query<T> {
      const qa = a as CloudQuery<T>;
      const q = new CloudQuery<T>(qa.className, send, read);
      q.where = { $and: [qa.where, (b as CloudQuery<T>).where] };
      return q;
    },
    readAhead,

    async create<C extends ClassName>(className: C, fields: Fields) {
      const answer = await request('POST', `classes/${encodeURIComponent(className)}`, fields);
      const kept = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
      const saved = read(answer) as Record<string, unknown>;
      return { ...kept, ...saved, updatedAt: saved.updatedAt ?? saved.createdAt } as unknown as ClassMap[C];
    },
    async update(className, objectId, fields) {
      const answer = await request(
        'PUT',
        `classes/${encodeURIComponent(className)}/${encodeURIComponent(objectId)}`,
        fields,
      );
      const { updatedAt } = read(answer) as { updatedAt?: unknown };
      return { updatedAt: updatedAt instanceof Date ? updatedAt : new Date() };
    },

    async uploadBase64(name, base64, owner) {
      const raw = decodeBase64(base64, name);
      const query = owner ? `?owner=${encodeURIComponent(owner)}` : '';
      const answer = await request('POST', `files/${encodeURIComponent(name)}${query}`, undefined, raw);
      return asFile(answer, name, raw.type);
    },
    async fileFromURL(name, url) {
      const type = mimeOf(name);
      const answer = await request('POST', 'files', { url, name, mime_type: type });
      return asFile({ url, ...answer }, name, type);
    },
    // In the picture's own format: a photo as a JPEG is a sixth of its PNG, and looks the same.
    thumbnailURL(file, width, height) {
      return `${file.url}?imageView/2/w/${width}/h/${height}/q/${THUMB_QUALITY}`;
    },

    logIn(mobilePhoneNumber, password) {
      return signedIn('POST', 'login', { username: mobilePhoneNumber, password });
    },
    signUpOrlogInWithMobilePhone(mobilePhoneNumber, smsCode) {
      return signedIn('POST', 'usersByMobilePhone', { mobilePhoneNumber, smsCode });
    },
    loginWithAuthData(authData, platform) {
      const { openid, access_token, expires_at } = authData;
      return signedIn('POST', 'users', { authData: { [platform]: { openid, access_token, expires_at } } });
    },
    async requestSmsCode(req) {
      await request('POST', 'requestSmsCode', req);
    },
    async requestPasswordResetBySmsCode(mobilePhoneNumber) {
      await request('POST', 'requestPasswordResetBySmsCode', { mobilePhoneNumber });
    },
    async resetPasswordBySmsCode(code, password) {
      await request('PUT', `resetPasswordBySmsCode/${encodeURIComponent(code)}`, { password });
    },
    async updateUser(objectId, fields) {
      const answer = await request('PUT', `users/${encodeURIComponent(objectId)}`, fields);
      const current = readUser();
      if (current?.objectId === objectId) {
        // Keep the signed-in copy in step with what was saved; the password is never kept.
        const { password: _password, ...rest } = fields as Record<string, FieldValue | undefined>;
        writeUser({ ...current, ...rest, ...(read(answer) as object) });
      }
    },
    currentUser: readUser,
    async logOut() {
      try {
        if (readUser()) await request('POST', 'logout', {});
      } catch {
        // A failed logout still ends the session on this phone.
      } finally {
        storage.removeItem(userKey);
      }
    },

    async run<R>(name: string, params: Record<string, unknown>) {
      const answer = await request('POST', `functions/${encodeURIComponent(name)}`, params);
      return read(answer.result) as R;
    },
  });
  return client(send);
}

/** A read made ahead, as a cloud function answers it: the query, and the batch's success or error. */
interface ReadAnswer {
  className: string;
  where?: unknown;
  order?: string;
  limit?: number | string;
  success?: JsonObject;
  error?: { code?: number; error?: string };
}

/** The same object with its keys in one order, at every depth (arrays keep theirs). */
function sortedKeys(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sortedKeys);
  if (v === null || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(o)
      .sort()
      .map((k) => [k, sortedKeys(o[k])]),
  );
}

/** What makes two reads the same: class, where-clause (key order aside), order and limit. */
function readKey(className: string, where: unknown, order: unknown, limit: unknown): string {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return JSON.stringify([className, sortedKeys(where ?? {}), text(order), text(limit)]);
}

/** The key of a query path (`classes/<Class>?where=…`); null for anything else (skip, counts). */
function pathKey(path: string): string | null {
  const m = /^classes\/([^/?]+)\?(.*)$/.exec(path);
  if (!m) return null;
  const q = new URLSearchParams(m[2]);
  if (q.has('skip') || q.has('count')) return null;
  const where = q.get('where');
  return readKey(decodeURIComponent(m[1]), where ? JSON.parse(where) : {}, q.get('order'), q.get('limit'));
}
