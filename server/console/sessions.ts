// Sessions of the staff console: a random token in an httpOnly, SameSite=Strict cookie, signed
// with the server secret and kept server-side only as its SHA-256 digest. Every state-changing
// request also carries the session's CSRF token in a header, which another site cannot read.
// A staff member's session holds only while its Staff record does: deleted, moved to another
// home or its password changed, the session ends at its next request.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { sameSecret } from '../hosted/auth.js';
import { passwordStamp } from '../hosted/sessions.js';
import { addColumns, schema, sql, upgradeSchema } from '../sql.js';

export const COOKIE = 'console_sid';
export const CSRF_HEADER = 'x-console-csrf';
export const SESSION_MS = 12 * 60 * 60 * 1000;

const SCHEMA = schema(`
CREATE TABLE IF NOT EXISTS console_sessions (
  token_hash TEXT PRIMARY KEY, kind TEXT NOT NULL, user_object_id TEXT, user_uid TEXT, staff_uid TEXT,
  rest_home_id TEXT NOT NULL, name TEXT NOT NULL, csrf TEXT NOT NULL, expires_at INTEGER NOT NULL,
  password_stamp TEXT
);`);

/** A table made before sessions kept the password's mark gets the column, once per database. */
const migrate = (ctx: ServerContext): Promise<void> =>
  upgradeSchema(ctx.storage.db, SCHEMA, () =>
    addColumns(ctx.storage.db, 'console_sessions', [['password_stamp', 'TEXT']]),
  );

/** A statement of the table; every caller has awaited `migrate` first. */
const q = (ctx: ServerContext, text: string) => sql(ctx, SCHEMA, text);

/** Who is signed in to the console, and the rest home every request is scoped to. */
export interface ConsoleSession {
  kind: 'staff' | 'admin';
  /** `_User` objectId and `uid` of a staff member (null for the administrator). */
  userObjectId: string | null;
  userUid: string | null;
  staffUid: string | null;
  restHomeId: string;
  name: string;
  csrf: string;
}

interface Row {
  kind: 'staff' | 'admin';
  user_object_id: string | null;
  user_uid: string | null;
  staff_uid: string | null;
  rest_home_id: string;
  name: string;
  csrf: string;
  expires_at: number;
  password_stamp: string | null;
}

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');
const sign = (ctx: ServerContext, token: string) =>
  createHmac('sha256', ctx.config.serverSecret).update(`console:${token}`).digest('base64url');

export async function createConsoleSession(
  ctx: ServerContext,
  s: Omit<ConsoleSession, 'csrf'>,
  now = ctx.now(),
): Promise<{ cookie: string; session: ConsoleSession }> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(24).toString('base64url');
  await migrate(ctx);
  // Expired sessions go as a new one comes, and the password's mark is the one stored beside it.
  await ctx.storage.transaction(async () => {
    await q(ctx, 'DELETE FROM console_sessions WHERE expires_at < ?').run(now);
    await q(
      ctx,
      `INSERT INTO console_sessions (token_hash, kind, user_object_id, user_uid, staff_uid, rest_home_id, name, csrf, expires_at, password_stamp)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      digest(token),
      s.kind,
      s.userObjectId,
      s.userUid,
      s.staffUid,
      s.restHomeId,
      s.name,
      csrf,
      now + SESSION_MS,
      s.userObjectId ? await passwordStamp(ctx, s.userObjectId) : null,
    );
  });
  return { cookie: `${token}.${sign(ctx, token)}`, session: { ...s, csrf } };
}

function cookieValue(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return null;
}

function tokenOf(ctx: ServerContext, request: FastifyRequest): string | null {
  const value = cookieValue(request);
  if (!value || value.length > 200) return null;
  const [token, mac] = value.split('.');
  if (!token || !mac || !sameSecret(mac, sign(ctx, token))) return null;
  return token;
}

export async function consoleSessionOf(
  ctx: ServerContext,
  request: FastifyRequest,
  now = ctx.now(),
): Promise<ConsoleSession | null> {
  const token = tokenOf(ctx, request);
  if (!token) return null;
  await migrate(ctx);
  const row = await q(ctx, 'SELECT * FROM console_sessions WHERE token_hash = ?').get<Row>(digest(token));
  if (!row || row.expires_at < now) return null;
  if (row.kind === 'staff') {
    // The staff record, the account and the session are read together, and the session ends
    // in the same transaction when they no longer agree.
    const holds = await ctx.storage.transaction(async () => {
      const current = await q(ctx, 'SELECT * FROM console_sessions WHERE token_hash = ?').get<Row>(
        digest(token),
      );
      if (current && (await staffStillHolds(ctx, current))) return true;
      await q(ctx, 'DELETE FROM console_sessions WHERE token_hash = ?').run(digest(token));
      return false;
    });
    if (!holds) return null;
  }
  return {
    kind: row.kind,
    userObjectId: row.user_object_id,
    userUid: row.user_uid,
    staffUid: row.staff_uid,
    restHomeId: row.rest_home_id,
    name: row.name,
    csrf: row.csrf,
  };
}

/** The staff record the session was made for is still there, in the same home, with the same password. */
async function staffStillHolds(ctx: ServerContext, row: Row): Promise<boolean> {
  if (!row.staff_uid || !row.user_object_id) return false;
  const staff = (await ctx.storage.find('Staff', { where: { uid: row.staff_uid }, limit: 1 })).results[0];
  const user = await ctx.storage.get('_User', row.user_object_id);
  return (
    !!staff &&
    staff.isDelete !== true &&
    staff.restHomeId === row.rest_home_id &&
    staff.userId === row.user_uid &&
    !!user &&
    user.uid === row.user_uid &&
    (await passwordStamp(ctx, row.user_object_id)) === row.password_stamp
  );
}

/** The administrator moves between rest homes; a staff member stays in its own. */
export async function setSessionHome(
  ctx: ServerContext,
  request: FastifyRequest,
  restHomeId: string,
): Promise<void> {
  const token = tokenOf(ctx, request);
  if (!token) return;
  await migrate(ctx);
  await q(ctx, 'UPDATE console_sessions SET rest_home_id = ? WHERE token_hash = ?').run(
    restHomeId,
    digest(token),
  );
}

export async function endConsoleSession(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  const token = tokenOf(ctx, request);
  if (!token) return;
  await migrate(ctx);
  await q(ctx, 'DELETE FROM console_sessions WHERE token_hash = ?').run(digest(token));
}

export function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  value: string,
  maxAgeS: number,
): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'Set-Cookie',
    `${COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`,
  );
}

/** Whether a state-changing request carries the session's CSRF token. */
export function csrfOk(request: FastifyRequest, session: ConsoleSession): boolean {
  const v = request.headers[CSRF_HEADER];
  return typeof v === 'string' && sameSecret(v, session.csrf);
}
