// The offered app version per system kind, kept in the database and edited from the console.
import type { ServerContext } from '../context.js';
import { schema, sql } from '../sql.js';
import { VERSION_TEXT } from './package.js';

export type SystemKind = 'android' | 'ios';
export const SYSTEMS: readonly SystemKind[] = ['android', 'ios'];

export interface VersionOffer {
  /** Empty: nothing is offered. */
  version: string;
  title: string;
  note: string;
  /** Android: the package address ("/downloads/…" is this server's); iOS: the store page. */
  url: string;
}

const SCHEMA = schema(`
CREATE TABLE IF NOT EXISTS operator_versions (
  system TEXT PRIMARY KEY, version TEXT NOT NULL, title TEXT NOT NULL, note TEXT NOT NULL, url TEXT NOT NULL
);`);
const q = (ctx: ServerContext, text: string) => sql(ctx, SCHEMA, text);

export const packagePath = (version: string) => `/downloads/family-${version}.apk`;

const DEFAULTS: Record<SystemKind, VersionOffer> = {
  android: {
    version: '1.4.0',
    title: '发现新版本 1.4.0',
    note: '1. 新增院方交流的语音消息\n2. 账单支付更顺畅\n3. 健康数据图表加载更快\n4. 修复若干已知问题',
    url: packagePath('1.4.0'),
  },
  ios: {
    version: '1.4.0',
    title: '发现新版本 1.4.0',
    note: '1. 新增院方交流的语音消息\n2. 账单支付更顺畅\n3. 修复若干已知问题',
    url: 'https://apps.apple.com/cn/app/id1234567890',
  },
};

/** Writes the defaults on first start; kept values stay. */
export async function ensureVersionSettings(ctx: ServerContext): Promise<void> {
  const insert = q(
    ctx,
    `INSERT INTO operator_versions (system, version, title, note, url) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (system) DO NOTHING`,
  );
  for (const system of SYSTEMS) {
    const d = DEFAULTS[system];
    await insert.run(system, d.version, d.title, d.note, d.url);
  }
}

export async function versionOffer(ctx: ServerContext, system: SystemKind): Promise<VersionOffer> {
  await ensureVersionSettings(ctx);
  const row = await q(
    ctx,
    'SELECT version, title, note, url FROM operator_versions WHERE system = ?',
  ).get<VersionOffer>(system);
  return row ?? { version: '', title: '', note: '', url: '' };
}

export class SettingError extends Error {}

function text(v: unknown, name: string, max: number): string {
  if (typeof v !== 'string' || v.length > max)
    throw new SettingError(`${name}: text of at most ${max} characters`);
  return v;
}

/** Checks and keeps a new offer; an empty version withdraws the offer. */
export async function setVersionOffer(
  ctx: ServerContext,
  system: SystemKind,
  input: Record<string, unknown>,
): Promise<VersionOffer> {
  if (!SYSTEMS.includes(system)) throw new SettingError('system: android or ios');
  const offer: VersionOffer = {
    version: text(input.version, 'version', 40).trim(),
    title: text(input.title ?? '', 'title', 100),
    note: text(input.note ?? '', 'note', 2000),
    url: text(input.url ?? '', 'url', 2048).trim(),
  };
  if (offer.version && !VERSION_TEXT.test(offer.version))
    throw new SettingError('version: dotted digits such as 1.4.0');
  // This server's own package follows the offered version, so its marker names that version.
  if (
    offer.version &&
    system === 'android' &&
    (!offer.url || /^\/downloads\/family-[^/]*\.apk$/.test(offer.url))
  )
    offer.url = packagePath(offer.version);
  if (offer.url && !offer.url.startsWith('/')) {
    let u: URL;
    try {
      u = new URL(offer.url);
    } catch {
      throw new SettingError('url: an http(s) address or a path of this server');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new SettingError('url: an http(s) address or a path of this server');
  }
  await ensureVersionSettings(ctx);
  await q(ctx, 'UPDATE operator_versions SET version = ?, title = ?, note = ?, url = ? WHERE system = ?').run(
    offer.version,
    offer.title,
    offer.note,
    offer.url,
    system,
  );
  return offer;
}
