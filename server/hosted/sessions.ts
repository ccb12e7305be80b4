// Credentials of the accounts: password hashes and session tokens live in tables of their own,
// never in the `_User` object, so no query or answer can carry them. Tokens are kept only as
// SHA-256 digests: a copy of the database does not let anyone sign in.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../context.js';
import { sql } from '../sql.js';
import { matchesServiceHash } from './service-password.js';
import type { StoredObject } from './types.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS user_passwords (user_id TEXT PRIMARY KEY, salt BLOB NOT NULL, hash BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS user_sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS user_sessions_user ON user_sessions (user_id);
CREATE TABLE IF NOT EXISTS user_service_passwords (user_id TEXT PRIMARY KEY, salt TEXT NOT NULL, hash TEXT NOT NULL);
`;

const q = (ctx: ServerContext, text: string) => sql(ctx, SCHEMA, text);

/** Create this part's tables now (at server start) rather than at first use. */
export function ensureCredentialTables(ctx: ServerContext): void {
  q(ctx, 'SELECT 1');
}

// scrypt cost: N = 2^14, r = 8, p = 1 (OWASP's minimum), 64-byte key, 16-byte salt per user.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Store a new password hash for the user (synchronous: the seed makes accounts in a loop). */
export function setPassword(ctx: ServerContext, userId: string, password: string): void {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT);
  q(
    ctx,
    'INSERT INTO user_passwords (user_id, salt, hash) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, hash = excluded.hash',
  ).run(userId, salt, hash);
  q(ctx, 'DELETE FROM user_service_passwords WHERE user_id = ?').run(userId);
}

/** How an exported scrypt hash is marked, so a copy of this server stores it as it is. */
const SCRYPT_MARK = `$scrypt$N=${SCRYPT.N},r=${SCRYPT.r},p=${SCRYPT.p}$`;

/**
 * Keep a hash as an export carries it (`salt` and `password` of `_User`): the hosted service's
 * scheme, or this server's own scrypt hash as `credentialsOf` writes it.
 */
export function importCredentials(ctx: ServerContext, userId: string, salt: string, password: string): void {
  if (password.startsWith(SCRYPT_MARK)) {
    q(
      ctx,
      'INSERT INTO user_passwords (user_id, salt, hash) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, hash = excluded.hash',
    ).run(userId, Buffer.from(salt, 'base64'), Buffer.from(password.slice(SCRYPT_MARK.length), 'base64'));
    q(ctx, 'DELETE FROM user_service_passwords WHERE user_id = ?').run(userId);
    return;
  }
  q(ctx, 'DELETE FROM user_passwords WHERE user_id = ?').run(userId);
  q(
    ctx,
    'INSERT INTO user_service_passwords (user_id, salt, hash) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, hash = excluded.hash',
  ).run(userId, salt, password);
}

/** The account's hash in the export form (`salt`, `password`) that `importCredentials` takes; null without one. */
export function credentialsOf(ctx: ServerContext, userId: string): { salt: string; password: string } | null {
  const own = q(ctx, 'SELECT salt, hash FROM user_passwords WHERE user_id = ?').get(userId) as
    { salt: Buffer; hash: Buffer } | undefined;
  if (own) return { salt: own.salt.toString('base64'), password: SCRYPT_MARK + own.hash.toString('base64') };
  const kept = q(ctx, 'SELECT salt, hash FROM user_service_passwords WHERE user_id = ?').get(userId) as
    { salt: string; hash: string } | undefined;
  return kept ? { salt: kept.salt, password: kept.hash } : null;
}

/**
 * A mark of the user's current password (a digest of its salt, which every new password
 * replaces), so a session made with a password can tell that it changed; "" without one.
 */
export function passwordStamp(ctx: ServerContext, userId: string): string {
  const row = q(ctx, 'SELECT salt FROM user_passwords WHERE user_id = ?').get(userId) as
    { salt: Buffer } | undefined;
  return row ? createHash('sha256').update(row.salt).digest('base64url') : '';
}

/**
 * Whether the password matches the user's hash; false for an account without a password. A
 * match of a hash moved from the hosted service replaces it with this server's own at once.
 */
export async function checkPassword(ctx: ServerContext, userId: string, password: string): Promise<boolean> {
  const row = q(ctx, 'SELECT salt, hash FROM user_passwords WHERE user_id = ?').get(userId) as
    { salt: Buffer; hash: Buffer } | undefined;
  if (!row) {
    const kept = q(ctx, 'SELECT salt, hash FROM user_service_passwords WHERE user_id = ?').get(userId) as
      { salt: string; hash: string } | undefined;
    if (!kept || !matchesServiceHash(kept.salt, kept.hash, password)) return false;
    setPassword(ctx, userId, password);
    return true;
  }
  const hash = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), row.salt, KEY_LENGTH, SCRYPT, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
  return hash.length === row.hash.length && timingSafeEqual(hash, row.hash);
}

export function removeCredentials(ctx: ServerContext, userId: string): void {
  sessionCache(ctx).clear();
  q(ctx, 'DELETE FROM user_passwords WHERE user_id = ?').run(userId);
  q(ctx, 'DELETE FROM user_service_passwords WHERE user_id = ?').run(userId);
  q(ctx, 'DELETE FROM user_sessions WHERE user_id = ?').run(userId);
}

/** A new session of the user: 256 random bits, base64url. */
export function createSession(ctx: ServerContext, userObjectId: string): string {
  const token = randomBytes(32).toString('base64url');
  q(ctx, 'INSERT INTO user_sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    digest(token),
    userObjectId,
    ctx.now(),
  );
  return token;
}

/**
 * Live sessions seen lately (token → its user), per server: every request of a signed-in user
 * names its session, and looking it up each time costs as much as the query itself. Dropped
 * whole when a session ends or any account changes (kept on the context: `ServerContext.sessions`).
 */
const SESSION_CACHE_SIZE = 10_000;

function sessionCache(ctx: ServerContext): Map<string, StoredObject> {
  if (!ctx.sessions) {
    const cache = (ctx.sessions = new Map<string, StoredObject>());
    ctx.storage.onChange((className) => {
      if (className === null || className === '_User') cache.clear();
    });
  }
  return ctx.sessions;
}

/** The `_User` of a live session token, or null. */
export function userForSession(ctx: ServerContext, token: string): StoredObject | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
  const cache = sessionCache(ctx);
  const kept = cache.get(token);
  if (kept) return kept;
  const row = q(ctx, 'SELECT user_id FROM user_sessions WHERE token_hash = ?').get(digest(token)) as
    { user_id: string } | undefined;
  if (!row) return null;
  const user = ctx.storage.get('_User', row.user_id);
  if (!user) q(ctx, 'DELETE FROM user_sessions WHERE user_id = ?').run(row.user_id);
  else {
    if (cache.size >= SESSION_CACHE_SIZE) cache.clear();
    cache.set(token, user);
  }
  return user;
}

/** End one session (logout). */
export function revokeSession(ctx: ServerContext, token: string): void {
  q(ctx, 'DELETE FROM user_sessions WHERE token_hash = ?').run(digest(token));
  sessionCache(ctx).clear();
}

/** End every session of the user, except the one given (a password change keeps its own). */
export function revokeSessions(ctx: ServerContext, userId: string, except?: string | null): void {
  sessionCache(ctx).clear();
  if (except) {
    q(ctx, 'DELETE FROM user_sessions WHERE user_id = ? AND token_hash <> ?').run(userId, digest(except));
  } else {
    q(ctx, 'DELETE FROM user_sessions WHERE user_id = ?').run(userId);
  }
}
