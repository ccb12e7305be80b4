// Credentials of the accounts: password hashes and session tokens live in tables of their own,
// never in the `_User` object, so no query or answer can carry them. Tokens are kept only as
// SHA-256 digests: a copy of the database does not let anyone sign in.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../context.js';
import { ACCOUNTS, keepOf, keptFresh } from '../store/bus.js';
import { schema, sql } from '../sql.js';
import { matchesServiceHash } from './service-password.js';
import type { StoredObject } from './types.js';

const SCHEMA = schema(`
CREATE TABLE IF NOT EXISTS user_passwords (user_id TEXT PRIMARY KEY, salt BLOB NOT NULL, hash BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS user_sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS user_sessions_user ON user_sessions (user_id);
CREATE TABLE IF NOT EXISTS user_service_passwords (user_id TEXT PRIMARY KEY, salt TEXT NOT NULL, hash TEXT NOT NULL);
`);

const q = (ctx: ServerContext, text: string) => sql(ctx, SCHEMA, text);

/** Create this part's tables now (at server start) rather than at first use. */
export async function ensureCredentialTables(ctx: ServerContext): Promise<void> {
  await q(ctx, 'SELECT 1').get();
}

// scrypt cost: N = 2^14, r = 8, p = 1 (OWASP's minimum), 64-byte key, 16-byte salt per user.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function scryptOf(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** A password's salt and scrypt hash, ready for `storePasswordHash`. */
export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

/**
 * Hash a password with a new salt. Done before the transaction that stores it: a transaction
 * holds only store work, never the seconds of a loop of hashes.
 */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptOf(password, salt) };
}

/** Store a hash made by `hashPassword` as the user's password. */
export async function storePasswordHash(ctx: ServerContext, userId: string, p: PasswordHash): Promise<void> {
  await q(
    ctx,
    'INSERT INTO user_passwords (user_id, salt, hash) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, hash = excluded.hash',
  ).run(userId, p.salt, p.hash);
  await q(ctx, 'DELETE FROM user_service_passwords WHERE user_id = ?').run(userId);
}

/** Store a new password hash for the user. */
export async function setPassword(ctx: ServerContext, userId: string, password: string): Promise<void> {
  await storePasswordHash(ctx, userId, await hashPassword(password));
}

/** How an exported scrypt hash is marked, so a copy of this server stores it as it is. */
const SCRYPT_MARK = `$scrypt$N=${SCRYPT.N},r=${SCRYPT.r},p=${SCRYPT.p}$`;

/**
 * Keep a hash as an export carries it (`salt` and `password` of `_User`): the hosted service's
 * scheme, or this server's own scrypt hash as `credentialsOf` writes it.
 */
export async function importCredentials(
  ctx: ServerContext,
  userId: string,
  salt: string,
  password: string,
): Promise<void> {
  if (password.startsWith(SCRYPT_MARK)) {
    await storePasswordHash(ctx, userId, {
      salt: Buffer.from(salt, 'base64'),
      hash: Buffer.from(password.slice(SCRYPT_MARK.length), 'base64'),
    });
    return;
  }
  await ctx.storage.transaction(async () => {
    await q(ctx, 'DELETE FROM user_passwords WHERE user_id = ?').run(userId);
    await q(
      ctx,
      'INSERT INTO user_service_passwords (user_id, salt, hash) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, hash = excluded.hash',
    ).run(userId, salt, password);
  });
}

/** The account's hash in the export form (`salt`, `password`) that `importCredentials` takes; null without one. */
export async function credentialsOf(
  ctx: ServerContext,
  userId: string,
): Promise<{ salt: string; password: string } | null> {
  const own = await q(ctx, 'SELECT salt, hash FROM user_passwords WHERE user_id = ?').get<PasswordHash>(
    userId,
  );
  if (own) return { salt: own.salt.toString('base64'), password: SCRYPT_MARK + own.hash.toString('base64') };
  const kept = await q(ctx, 'SELECT salt, hash FROM user_service_passwords WHERE user_id = ?').get<{
    salt: string;
    hash: string;
  }>(userId);
  return kept ? { salt: kept.salt, password: kept.hash } : null;
}

/**
 * A mark of the user's current password (a digest of its salt, which every new password
 * replaces), so a session made with a password can tell that it changed; "" without one.
 */
export async function passwordStamp(ctx: ServerContext, userId: string): Promise<string> {
  const row = await q(ctx, 'SELECT salt FROM user_passwords WHERE user_id = ?').get<{ salt: Buffer }>(userId);
  return row ? createHash('sha256').update(row.salt).digest('base64url') : '';
}

/**
 * Whether the password matches the user's hash; false for an account without a password. A
 * match of a hash moved from the hosted service replaces it with this server's own at once.
 */
export async function checkPassword(ctx: ServerContext, userId: string, password: string): Promise<boolean> {
  const row = await q(ctx, 'SELECT salt, hash FROM user_passwords WHERE user_id = ?').get<PasswordHash>(
    userId,
  );
  if (!row) {
    const kept = await q(ctx, 'SELECT salt, hash FROM user_service_passwords WHERE user_id = ?').get<{
      salt: string;
      hash: string;
    }>(userId);
    if (!kept || !matchesServiceHash(kept.salt, kept.hash, password)) return false;
    await setPassword(ctx, userId, password);
    return true;
  }
  const hash = await scryptOf(password, row.salt);
  return hash.length === row.hash.length && timingSafeEqual(hash, row.hash);
}

export async function removeCredentials(ctx: ServerContext, userId: string): Promise<void> {
  await dropSessionCache(ctx);
  await q(ctx, 'DELETE FROM user_passwords WHERE user_id = ?').run(userId);
  await q(ctx, 'DELETE FROM user_service_passwords WHERE user_id = ?').run(userId);
  await q(ctx, 'DELETE FROM user_sessions WHERE user_id = ?').run(userId);
}

/** A new session of the user: 256 random bits, base64url. */
export async function createSession(ctx: ServerContext, userObjectId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await q(ctx, 'INSERT INTO user_sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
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

/**
 * How often each cache was dropped: a look-up that read the store before a drop must not put
 * what it read (a session just ended) into the cache after it.
 */
const drops = new WeakMap<Map<string, StoredObject>, number>();

function dropped(cache: Map<string, StoredObject>): void {
  cache.clear();
  drops.set(cache, (drops.get(cache) ?? 0) + 1);
}

function sessionCache(ctx: ServerContext): Map<string, StoredObject> {
  if (!ctx.sessions) {
    const cache = (ctx.sessions = new Map<string, StoredObject>());
    ctx.storage.onChange((className) => {
      if (className === null || className === '_User') dropped(cache);
    });
    // Sessions another node ended (or accounts it changed) count from this node's next request.
    keepOf(ctx.bus, ACCOUNTS, () => dropped(cache));
  }
  return ctx.sessions;
}

/**
 * Forget the cached sessions, here and on every other node (told with the caller's transaction,
 * when one is open). Also called once the transaction that ended sessions has committed: a
 * look-up during it still read them as live.
 */
export async function dropSessionCache(ctx: ServerContext): Promise<void> {
  dropped(sessionCache(ctx));
  await ctx.bus.invalidate(ACCOUNTS);
}

/** The `_User` of a live session token, or null. */
export async function userForSession(ctx: ServerContext, token: string): Promise<StoredObject | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
  const cache = sessionCache(ctx);
  // Each request of a signed-in user starts here: what this node keeps of accounts (sessions,
  // principals) is checked once for it.
  await keptFresh(ctx.bus, ACCOUNTS);
  const kept = cache.get(token);
  if (kept) return kept;
  const seen = drops.get(cache) ?? 0;
  const row = await q(ctx, 'SELECT user_id FROM user_sessions WHERE token_hash = ?').get<{ user_id: string }>(
    digest(token),
  );
  if (!row) return null;
  const user = await ctx.storage.get('_User', row.user_id);
  if (!user) await q(ctx, 'DELETE FROM user_sessions WHERE user_id = ?').run(row.user_id);
  else if ((drops.get(cache) ?? 0) === seen) {
    if (cache.size >= SESSION_CACHE_SIZE) cache.clear();
    cache.set(token, user);
  }
  return user;
}

/** End one session (logout). */
export async function revokeSession(ctx: ServerContext, token: string): Promise<void> {
  await q(ctx, 'DELETE FROM user_sessions WHERE token_hash = ?').run(digest(token));
  await dropSessionCache(ctx);
}

/** End every session of the user, except the one given (a password change keeps its own). */
export async function revokeSessions(
  ctx: ServerContext,
  userId: string,
  except?: string | null,
): Promise<void> {
  if (except) {
    await q(ctx, 'DELETE FROM user_sessions WHERE user_id = ? AND token_hash <> ?').run(
      userId,
      digest(except),
    );
  } else {
    await q(ctx, 'DELETE FROM user_sessions WHERE user_id = ?').run(userId);
  }
  await dropSessionCache(ctx);
}
