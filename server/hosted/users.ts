// Accounts: password and SMS sign-in, WeChat sign-in, the session's own user, password reset,
// and the dev SMS outbox. `_User` objects live in the object store; their secrets do not
// (sessions.ts). Failed passwords are counted per account: 6 within 15 minutes lock it for 15.
// They are counted per caller address too (unknown accounts included), so one password tried
// across many accounts is slowed as well: 30 within 15 minutes refuse that address for 15.
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ServerContext, ServerPart } from '../context.js';
import { callerFrom, requireApp, requireMaster } from './auth.js';
import { ApiError, badRequest, forbidden, noSession, notAllowed } from './errors.js';
import {
  checkPassword,
  createSession,
  dropSessionCache,
  ensureCredentialTables,
  hashPassword,
  revokeSession,
  revokeSessions,
  storePasswordHash,
  type PasswordHash,
} from './sessions.js';
import { schema, sql } from '../sql.js';
import { ensureSmsTables, invalidCode, isMobile, sendCode, smsOutbox, useCode, useResetCode } from './sms.js';
import type { Json, JsonObject, StoredObject } from './types.js';

export { createSession, userForSession } from './sessions.js';
export { smsOutbox } from './sms.js';

export const LOCK_FAILURES = 6;
export const LOCK_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;
/** Failed logins from one address within LOCK_WINDOW_MS before that address is refused. */
export const ADDRESS_LOCK_FAILURES = 30;
const MAX_PASSWORD = 128;

const SCHEMA = schema(`
CREATE TABLE IF NOT EXISTS login_failures (user_id TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS login_failures_user ON login_failures (user_id, at);
CREATE TABLE IF NOT EXISTS login_locks (user_id TEXT PRIMARY KEY, until INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS login_address_failures (client TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS login_address_failures_client ON login_address_failures (client, at);
`);
const q = (ctx: ServerContext, text: string) => sql(ctx, SCHEMA, text);

const userNotFound = () => new ApiError(400, 211, 'Could not find user.');
const invalidPhone = () => new ApiError(400, 127, 'Invalid mobile phone number.');

/** Fields that only the service sets: never written from a request body. */
const SERVICE_ONLY = new Set(['sessionToken', 'password', 'salt', 'hash', 'ACL']);
/** Identity fields that a user's own session may not change (the master key may). */
const IDENTITY = new Set([
  'username',
  'mobilePhoneNumber',
  'authData',
  'mobilePhoneVerified',
  'emailVerified',
]);

export interface AccountFields {
  username?: string;
  password?: string;
  mobilePhoneNumber?: string;
  authData?: object;
  [k: string]: unknown;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body ?? {};
  if (!isObject(body)) throw badRequest('The body must be a JSON object.');
  return body;
}

async function findUser(ctx: ServerContext, field: string, value: Json): Promise<StoredObject | null> {
  return (await ctx.storage.find('_User', { where: { [field]: value }, limit: 1 })).results[0] ?? null;
}

/**
 * Inside a transaction: holds off every other account write that checks the unique fields
 * until this one commits. SQLite's transactions already take turns; PostgreSQL's nodes take
 * the lock the store takes for a class's unique fields.
 */
function lockAccounts(ctx: ServerContext): Promise<void> {
  return ctx.storage.db.lock('unique:_User');
}

/** Inside a transaction: one login's failures counted at a time, across the nodes too. */
function lockLogins(ctx: ServerContext, userId: string): Promise<void> {
  return ctx.storage.db.lock(`login:${userId}`);
}

function checkPasswordText(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length === 0)
    throw new ApiError(400, 201, 'Password is missing or empty.');
  if (password.length > MAX_PASSWORD) throw badRequest('Password too long.');
}

/** Refuse a value that another account already holds. */
async function checkUnique(
  ctx: ServerContext,
  fields: Record<string, unknown>,
  self?: string,
): Promise<void> {
  const taken = async (field: string, value: unknown) => {
    if (value === undefined) return false;
    const other = await findUser(ctx, field, value as Json);
    return other !== null && other.objectId !== self;
  };
  if (await taken('username', fields.username))
    throw new ApiError(400, 202, 'Username has already been taken.');
  if (await taken('mobilePhoneNumber', fields.mobilePhoneNumber))
    throw new ApiError(400, 214, 'Mobile phone number has already been taken.');
  if (await taken('uid', fields.uid))
    throw new ApiError(400, 137, 'A unique field was given a value that is already taken.');
  const weixin =
    isObject(fields.authData) && isObject(fields.authData.weixin) ? fields.authData.weixin : null;
  if (weixin && (await taken('authData.weixin.openid', weixin.openid as Json)))
    throw new ApiError(400, 208, 'The authData is already linked to another user.');
}

/** WeChat data as kept: the openid and expiry; the access token is a secret and is not stored. */
function weixinData(raw: unknown, needToken = true): JsonObject {
  if (!isObject(raw) || typeof raw.openid !== 'string' || !raw.openid || raw.openid.length > 128)
    throw badRequest('Invalid authData.');
  if (needToken && (typeof raw.access_token !== 'string' || !raw.access_token))
    throw badRequest('Invalid authData.');
  const expires = raw.expires_at;
  if (expires !== undefined && typeof expires !== 'number' && typeof expires !== 'string')
    throw badRequest('Invalid authData.');
  return { openid: raw.openid, ...(expires !== undefined ? { expires_at: expires } : {}) };
}

/**
 * A password checked and hashed for `createAccount`, by a caller that makes accounts inside a
 * transaction of its own (the seed): the hashing is done before it.
 */
export async function hashAccountPassword(password: unknown): Promise<PasswordHash> {
  checkPasswordText(password);
  return hashPassword(password);
}

/**
 * Make an account directly (seed, tests, master-key sign-up). Refuses a taken username (202),
 * phone (214), uid (137) or WeChat openid (208). Answers the `_User` object, which never
 * carries the password. `prepared`: the password as `hashAccountPassword` hashed it.
 */
export async function createAccount(
  ctx: ServerContext,
  fields: AccountFields,
  prepared?: PasswordHash,
): Promise<StoredObject> {
  const { password, ...rest } = fields;
  if (password !== undefined) checkPasswordText(password);
  for (const k of Object.keys(rest)) if (SERVICE_ONLY.has(k)) delete rest[k];
  if (rest.username !== undefined && (typeof rest.username !== 'string' || !rest.username))
    throw new ApiError(400, 200, 'Username is missing or empty.');
  if (rest.mobilePhoneNumber !== undefined && !isMobile(rest.mobilePhoneNumber)) throw invalidPhone();
  if (rest.authData !== undefined) {
    if (!isObject(rest.authData) || !isObject(rest.authData.weixin)) throw badRequest('Invalid authData.');
    rest.authData = { ...rest.authData, weixin: weixinData(rest.authData.weixin, false) };
  }
  // The service gives every account a user name; a phone account is named by its number.
  rest.username ??= rest.mobilePhoneNumber ?? randomBytes(12).toString('hex');
  await ensureCredentialTables(ctx);
  const hashed = prepared ?? (password !== undefined ? await hashPassword(password) : null);
  return ctx.storage.transaction(async () => {
    await lockAccounts(ctx);
    await checkUnique(ctx, rest);
    const user = await ctx.storage.create('_User', rest as JsonObject);
    if (hashed) await storePasswordHash(ctx, user.objectId, hashed);
    return user;
  });
}

function withSession(user: StoredObject, sessionToken: string): JsonObject {
  return { ...user, sessionToken };
}

async function lockedUntil(ctx: ServerContext, userId: string, now: number): Promise<number | null> {
  const row = await q(ctx, 'SELECT until FROM login_locks WHERE user_id = ?').get<{ until: number }>(userId);
  if (!row) return null;
  if (row.until > now) return row.until;
  // Only the lock that ran out: one set meanwhile by another request stays.
  await q(ctx, 'DELETE FROM login_locks WHERE user_id = ? AND until <= ?').run(userId, now);
  return null;
}

/** Counts a failure; failures that come at once all count, and the sixth locks the account. */
async function recordFailure(ctx: ServerContext, userId: string, now: number): Promise<void> {
  await ctx.storage.transaction(async () => {
    await lockLogins(ctx, userId);
    await q(ctx, 'DELETE FROM login_failures WHERE user_id = ? AND at <= ?').run(
      userId,
      now - LOCK_WINDOW_MS,
    );
    await q(ctx, 'INSERT INTO login_failures (user_id, at) VALUES (?, ?)').run(userId, now);
    const { n } = (await q(ctx, 'SELECT count(*) AS n FROM login_failures WHERE user_id = ?').get<{
      n: number;
    }>(userId))!;
    if (n >= LOCK_FAILURES) {
      await q(
        ctx,
        'INSERT INTO login_locks (user_id, until) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET until = excluded.until',
      ).run(userId, now + LOCK_MS);
      await q(ctx, 'DELETE FROM login_failures WHERE user_id = ?').run(userId);
    }
  });
}

const tooManyLogins = () => new ApiError(400, 219, 'Too many failed login attempts, try again later.');

/** Whether the address has failed so often lately (its failures after the window fall away). */
async function addressLocked(ctx: ServerContext, client: string, now: number): Promise<boolean> {
  await q(ctx, 'DELETE FROM login_address_failures WHERE at <= ?').run(now - LOCK_WINDOW_MS);
  const { n } = (await q(ctx, 'SELECT count(*) AS n FROM login_address_failures WHERE client = ?').get<{
    n: number;
  }>(client))!;
  return n >= ADDRESS_LOCK_FAILURES;
}

async function recordAddressFailure(ctx: ServerContext, client: string, now: number): Promise<void> {
  await q(ctx, 'INSERT INTO login_address_failures (client, at) VALUES (?, ?)').run(client, now);
}

/**
 * Log in with a user name or phone and a password; answers the user with a new session.
 * `client` is the caller's address.
 */
export async function logIn(
  ctx: ServerContext,
  body: Record<string, unknown>,
  client = '',
): Promise<JsonObject> {
  const { username, mobilePhoneNumber, password } = body;
  const name = typeof username === 'string' && username ? username : undefined;
  const phone = typeof mobilePhoneNumber === 'string' && mobilePhoneNumber ? mobilePhoneNumber : undefined;
  if (!name && !phone) throw new ApiError(400, 200, 'Username is missing or empty.');
  checkPasswordText(password);
  if (await addressLocked(ctx, client, ctx.now())) throw tooManyLogins();
  // The client logs in "with the phone number as user name": a name that is no user name is tried as a number.
  const user = name
    ? ((await findUser(ctx, 'username', name)) ?? (await findUser(ctx, 'mobilePhoneNumber', name)))
    : await findUser(ctx, 'mobilePhoneNumber', phone!);
  if (!user) {
    await recordAddressFailure(ctx, client, ctx.now());
    throw userNotFound();
  }
  const started = ctx.now();
  if ((await lockedUntil(ctx, user.objectId, started)) !== null) throw tooManyLogins();
  if (!(await checkPassword(ctx, user.objectId, password))) {
    await recordFailure(ctx, user.objectId, ctx.now());
    await recordAddressFailure(ctx, client, ctx.now());
    throw new ApiError(400, 210, 'The username and password mismatch.');
  }
  // Failures that came while this password was checked may have locked the account: the lock holds.
  if ((await lockedUntil(ctx, user.objectId, ctx.now())) !== null) throw tooManyLogins();
  await q(ctx, 'DELETE FROM login_failures WHERE user_id = ?').run(user.objectId);
  return withSession(user, await createSession(ctx, user.objectId));
}

/** Sign up or log in with a phone's SMS code: [status, user with session]. */
export async function logInWithSmsCode(
  ctx: ServerContext,
  body: Record<string, unknown>,
): Promise<[number, JsonObject]> {
  const { mobilePhoneNumber: phone, smsCode } = body;
  if (!isMobile(phone)) throw invalidPhone();
  if (!(await useCode(ctx, phone, 'sms', smsCode))) throw invalidCode();
  const existing = await findUser(ctx, 'mobilePhoneNumber', phone);
  if (existing) return [200, withSession(existing, await createSession(ctx, existing.objectId))];
  const user = await createAccount(ctx, { mobilePhoneNumber: phone, mobilePhoneVerified: true });
  return [201, withSession(user, await createSession(ctx, user.objectId))];
}

/** Sign up or log in with WeChat data: one account per openid. */
export async function logInWithWeixin(ctx: ServerContext, raw: unknown): Promise<[number, JsonObject]> {
  const weixin = weixinData(raw);
  return ctx.storage.transaction(async (): Promise<[number, JsonObject]> => {
    await lockAccounts(ctx);
    const existing = await findUser(ctx, 'authData.weixin.openid', weixin.openid);
    if (existing) {
      const authData = isObject(existing.authData) ? existing.authData : {};
      const { updatedAt } = await ctx.storage.update('_User', existing.objectId, {
        authData: { ...authData, weixin },
      });
      return [
        200,
        withSession(
          { ...existing, authData: { ...authData, weixin }, updatedAt },
          await createSession(ctx, existing.objectId),
        ),
      ];
    }
    const user = await createAccount(ctx, { authData: { weixin } });
    return [201, withSession(user, await createSession(ctx, user.objectId))];
  });
}

/**
 * Change a user's fields. The user's own session may set its password (the other sessions
 * end, this one stays: registration sets the password on the session it just signed up with)
 * and give the account a `uid` once; identity fields need the master key.
 */
export async function updateUser(
  ctx: ServerContext,
  objectId: string,
  body: Record<string, unknown>,
  by: { master: boolean; sessionToken: string | null },
): Promise<{ updatedAt: string }> {
  const { password, ...rest } = body;
  for (const k of Object.keys(rest)) if (SERVICE_ONLY.has(k)) delete rest[k];
  if (password !== undefined) checkPasswordText(password);
  const hashed = password !== undefined ? await hashPassword(password) : null;
  const answer = await ctx.storage.transaction(async () => {
    await lockAccounts(ctx);
    const user = await ctx.storage.get('_User', objectId);
    if (!user) throw userNotFound();
    if (!by.master) {
      for (const k of Object.keys(rest))
        if (IDENTITY.has(k)) throw notAllowed(`Only the master key may change ${k}.`);
      // `uid` is the account's messaging identity: set once, never taken over.
      if ('uid' in rest && rest.uid !== user.uid && user.uid !== undefined)
        throw notAllowed('The uid is already set.');
    }
    if ('uid' in rest && (typeof rest.uid !== 'string' || !rest.uid)) throw badRequest('Invalid uid.');
    if (rest.mobilePhoneNumber !== undefined && !isMobile(rest.mobilePhoneNumber)) throw invalidPhone();
    if (rest.authData !== undefined) {
      if (!isObject(rest.authData)) throw badRequest('Invalid authData.');
      if (rest.authData.weixin !== undefined)
        rest.authData = { ...rest.authData, weixin: weixinData(rest.authData.weixin) };
    }
    await checkUnique(ctx, rest, objectId);
    const updated = await ctx.storage.update('_User', objectId, rest as JsonObject);
    if (hashed) {
      await storePasswordHash(ctx, objectId, hashed);
      await revokeSessions(ctx, objectId, by.master ? null : by.sessionToken);
    }
    return updated;
  });
  if (hashed) await dropSessionCache(ctx);
  return answer;
}

/** Reset a password with a reset code: every session of the account ends. */
export async function resetPasswordByCode(
  ctx: ServerContext,
  code: string,
  password: unknown,
  client: string,
): Promise<void> {
  checkPasswordText(password);
  const phone = await useResetCode(ctx, code, client);
  if (!phone) throw invalidCode();
  const user = await findUser(ctx, 'mobilePhoneNumber', phone);
  if (!user) throw invalidCode();
  const hashed = await hashPassword(password);
  await ctx.storage.transaction(async () => {
    await storePasswordHash(ctx, user.objectId, hashed);
    await revokeSessions(ctx, user.objectId);
    await q(ctx, 'DELETE FROM login_locks WHERE user_id = ?').run(user.objectId);
  });
  await dropSessionCache(ctx);
}

function smsOptions(body: Record<string, unknown>) {
  const { ttl, name, op } = body;
  if (ttl !== undefined && typeof ttl !== 'number') throw badRequest('Invalid ttl.');
  if ((name !== undefined && typeof name !== 'string') || (op !== undefined && typeof op !== 'string'))
    throw badRequest('Invalid sms template values.');
  return { ttl, name, op };
}

export const usersPart: ServerPart = async (app, ctx) => {
  await ensureCredentialTables(ctx);
  await ensureSmsTables(ctx);
  await q(ctx, 'SELECT 1').get();
  const preHandler = requireApp(ctx);

  app.post('/1.1/login', { preHandler }, async (request) => {
    await ctx.faults.check('_User', 'login');
    // The socket's own address: a forwarded-for header is the caller's to choose.
    return logIn(ctx, bodyOf(request), request.socket.remoteAddress ?? request.ip);
  });

  app.post('/1.1/usersByMobilePhone', { preHandler }, async (request, reply) => {
    await ctx.faults.check('_User', 'signup');
    const [status, user] = await logInWithSmsCode(ctx, bodyOf(request));
    return reply.status(status).send(user);
  });

  app.post('/1.1/users', { preHandler }, async (request, reply) => {
    const caller = callerFrom(request);
    const body = bodyOf(request);
    await ctx.faults.check('_User', 'signup');
    if (isObject(body.authData) && Object.keys(body).length === 1 && body.authData.weixin !== undefined) {
      const [status, user] = await logInWithWeixin(ctx, body.authData.weixin);
      return reply.status(status).send(user);
    }
    // Accounts with a user name and password are made by the seed, the console and tests.
    if (!caller.master) throw notAllowed('Sign-up needs an SMS code or WeChat data.');
    const user = await createAccount(ctx, body as AccountFields);
    return reply.status(201).send(withSession(user, await createSession(ctx, user.objectId)));
  });

  app.get('/1.1/users/me', { preHandler }, async (request) => {
    const caller = callerFrom(request);
    await ctx.faults.check('_User', 'me');
    if (!caller.user || !caller.sessionToken) throw userNotFound();
    return withSession(caller.user, caller.sessionToken);
  });

  app.put<{ Params: { objectId: string } }>('/1.1/users/:objectId', { preHandler }, async (request) => {
    const caller = callerFrom(request);
    if (!caller.master) {
      if (!caller.user) throw noSession();
      if (caller.user.objectId !== request.params.objectId)
        throw forbidden('A user may change only its own account.');
    }
    await ctx.faults.check('_User', 'update');
    return await updateUser(ctx, request.params.objectId, bodyOf(request), caller);
  });

  app.post('/1.1/logout', { preHandler }, async (request) => {
    const caller = callerFrom(request);
    if (caller.sessionToken) await revokeSession(ctx, caller.sessionToken);
    return {};
  });

  app.post('/1.1/requestSmsCode', { preHandler }, async (request) => {
    const body = bodyOf(request);
    if (!isMobile(body.mobilePhoneNumber)) throw invalidPhone();
    const options = smsOptions(body);
    await ctx.faults.check('_User', 'sms');
    await sendCode(ctx, body.mobilePhoneNumber, 'sms', options);
    return {};
  });

  app.post('/1.1/requestPasswordResetBySmsCode', { preHandler }, async (request) => {
    const { mobilePhoneNumber: phone } = bodyOf(request);
    if (!isMobile(phone)) throw invalidPhone();
    await ctx.faults.check('_User', 'sms');
    if (!(await findUser(ctx, 'mobilePhoneNumber', phone)))
      throw new ApiError(400, 213, 'Could not find user with this mobile phone number.');
    await sendCode(ctx, phone, 'reset');
    return {};
  });

  app.put<{ Params: { code: string } }>(
    '/1.1/resetPasswordBySmsCode/:code',
    { preHandler },
    async (request) => {
      const { password } = bodyOf(request);
      await ctx.faults.check('_User', 'reset');
      // The socket's own address: a forwarded-for header is the caller's to choose.
      await resetPasswordByCode(
        ctx,
        request.params.code,
        password,
        request.socket.remoteAddress ?? request.ip,
      );
      return {};
    },
  );

  app.get<{ Querystring: { mobilePhoneNumber?: string; limit?: string } }>(
    '/dev/sms',
    { preHandler: requireMaster(ctx) },
    async (request) => {
      const { mobilePhoneNumber, limit } = request.query;
      // The development outbox keeps its shape; the sending state is the console's.
      const messages = await smsOutbox(ctx, mobilePhoneNumber || undefined, limit ? Number(limit) : 50);
      return {
        results: messages.map(({ mobilePhoneNumber: phone, text, code, createdAt }) => ({
          mobilePhoneNumber: phone,
          text,
          code,
          createdAt,
        })),
      };
    },
  );
};
