// Values in their REST form and back: Dates as {"__type":"Date"}, files as {"__type":"File"},
// and addresses the service gives relative to itself. Both the client and the server speak it.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A stored file as read back from the service (the REST form's {"__type":"File"}). */
export interface CloudFile {
  __type: 'File';
  objectId: string;
  id: string;
  name: string;
  url: string;
  mime_type?: string;
  metaData?: Record<string, unknown>;
}

const isFile = (v: object): v is CloudFile => (v as { __type?: unknown }).__type === 'File';

/** A value in its REST form: Dates as {"__type":"Date"}, files as {"__type":"File","id"}. */
export function encodeValue(value: unknown): Json | undefined {
  if (value === undefined) return undefined;
  if (value === null || typeof value !== 'object') return value as Json;
  if (value instanceof Date) return { __type: 'Date', iso: value.toISOString() };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v) ?? null);
  if (isFile(value)) return { __type: 'File', id: value.objectId ?? value.id };
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(value)) {
    const e = encodeValue(v);
    if (e !== undefined) out[k] = e;
  }
  return out;
}

/**
 * An answer with every {"__type":"Date"} and every createdAt/updatedAt text as a Date; files
 * stay objects, their address made absolute against `base` (the service) when it is relative.
 */
export function decodeValue(value: unknown, base?: string): unknown {
  return decode(value, undefined, base);
}

function decode(value: unknown, key: string | undefined, base: string | undefined): unknown {
  if (typeof value === 'string' && (key === 'createdAt' || key === 'updatedAt')) {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? value : d;
  }
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decode(v, undefined, base));
  const o = value as Record<string, unknown>;
  if (o.__type === 'Date' && typeof o.iso === 'string') return new Date(o.iso);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) out[k] = decode(v, k, base);
  if (o.__type === 'File') {
    // A file read back names itself by objectId; `id` is the same identifier.
    if (out.id === undefined && out.objectId !== undefined) out.id = out.objectId;
    out.url = absolute(out.url, base);
  }
  return out;
}

/** An address the service gave relative to itself, made absolute (pages load it from elsewhere). */
export function absolute(url: unknown, base: string | undefined): unknown {
  if (typeof url !== 'string' || !base || !url.startsWith('/') || url.startsWith('//')) return url;
  return new URL(url, base).href;
}

/**
 * An address a record of the service gives relative to the service ("/pages/event"), made
 * absolute against the service's address; absolute and empty addresses stay as they are.
 */
export function serviceAddress(url: string, serverURL: string): string {
  return String(absolute(url, `${serverURL.replace(/\/+$/, '')}/`));
}

/**
 * Milliseconds of a time in the forms records and wires carry it: a Date, the REST form's Date
 * value (its `iso`), or an ISO text (createdAt, updatedAt) unless `texts` is false. Null when it
 * is none of these or no valid time. A field the server stores is a time only in the REST form,
 * so the server reads its fields with `{ texts: false }`: a text there is a text.
 */
export function msOf(value: unknown, { texts = true }: { texts?: boolean } = {}): number | null {
  const t =
    value instanceof Date
      ? value.getTime()
      : typeof value === 'string'
        ? texts
          ? Date.parse(value)
          : NaN
        : typeof value === 'object' && value !== null && typeof (value as { iso?: unknown }).iso === 'string'
          ? Date.parse((value as { iso: string }).iso)
          : NaN;
  return Number.isNaN(t) ? null : t;
}
