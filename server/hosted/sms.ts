// SMS codes and the development outbox. There is no gateway: every message lands in
// `sms_outbox`, the stand-in for the phone's inbox (the only place the plain code is kept);
// the code table holds an HMAC of each code, used once, within its time to live.
import { createHmac, randomInt } from 'node:crypto';
import type { ServerContext } from '../context.js';
import { ApiError } from './errors.js';
import { nowOf, sql } from './sessions.js';

/** A sign-up/log-in code and a password-reset code are never interchangeable. */
export type CodePurpose = 'sms' | 'reset' | 'invite';

export interface OutboxMessage {
  mobilePhoneNumber: string;
  text: string;
  code: string;
  createdAt: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sms_codes (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT NOT NULL, purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0, wrong INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes (phone, purpose);
CREATE INDEX IF NOT EXISTS sms_codes_hash ON sms_codes (purpose, code_hash);
CREATE TABLE IF NOT EXISTS sms_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT NOT NULL, text TEXT NOT NULL,
  code TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sms_outbox_phone ON sms_outbox (phone, created_at);
CREATE TABLE IF NOT EXISTS sms_wrong_resets (client TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sms_wrong_resets_client ON sms_wrong_resets (client, at);
`;

const q = (ctx: ServerContext, text: string) => sql(ctx, SCHEMA, text);

export const SMS_INTERVAL_MS = 60 * 1000;
export const SMS_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_TTL_MINUTES = 10;
const MAX_TTL_MINUTES = 24 * 60;
/** Wrong guesses that void a sign-up code: a 6-digit code must not be found by trying. */
export const WRONG_GUESSES = 5;
/** Wrong reset codes from one client within the window before it is refused outright. */
export const WRONG_RESETS = 10;
export const WRONG_RESET_WINDOW_MS = 15 * 60 * 1000;
const APP_NAME = 'Tovami';

export function ensureSmsTables(ctx: ServerContext): void {
  q(ctx, 'SELECT 1');
}

/** A mainland mobile number: 11 digits, the first a 1. */
export function isMobile(phone: unknown): phone is string {
  return typeof phone === 'string' && /^1\d{10}$/.test(phone);
}

export function codeHash(ctx: ServerContext, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', ctx.config.serverSecret).update(`${purpose}:${code}`).digest('base64url');
}

const tooFrequent = () => new ApiError(400, 601, 'Can not send sms code too frequently.');
export const invalidCode = () => new ApiError(400, 603, 'Invalid sms code.');

export interface SendOptions {
  ttl?: number;
  name?: string;
  op?: string;
}

/** Generate, store and "send" a code; 601 when the number had one within a minute or ten within a day. */
export function sendCode(
  ctx: ServerContext,
  phone: string,
  purpose: CodePurpose,
  options: SendOptions = {},
): void {
  const ttl = options.ttl ?? DEFAULT_TTL_MINUTES;
  if (!Number.isInteger(ttl) || ttl < 1 || ttl > MAX_TTL_MINUTES) throw new ApiError(400, 1, 'Invalid ttl.');
  const name = options.name || APP_NAME;
  const op = options.op || '身份验证';
  if (name.length > 32 || op.length > 32) throw new ApiError(400, 1, 'Invalid sms template values.');
  const now = nowOf(ctx);
  ctx.storage.transaction(() => {
    // Counted over the codes sent: notices and invitations in the outbox never delay a sign-up code.
    const last = q(
      ctx,
      "SELECT max(created_at) AS at, count(*) AS n FROM sms_codes WHERE phone = ? AND purpose IN ('sms', 'reset') AND created_at > ?",
    ).get(phone, now - DAY_MS) as { at: number | null; n: number };
    if ((last.at !== null && now - last.at < SMS_INTERVAL_MS) || last.n >= SMS_PER_DAY) throw tooFrequent();
    // A reset code is looked up by the code alone: never hand out one that is live for another number.
    let code: string;
    let hash: string;
    do {
      code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      hash = codeHash(ctx, purpose, code);
    } while (
      purpose === 'reset' &&
      q(
        ctx,
        'SELECT 1 FROM sms_codes WHERE purpose = ? AND code_hash = ? AND used = 0 AND expires_at > ?',
      ).get(purpose, hash, now)
    );
    // Only the newest code of a number and purpose is valid.
    q(ctx, 'UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0').run(phone, purpose);
    q(
      ctx,
      'INSERT INTO sms_codes (phone, purpose, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(phone, purpose, hash, now + ttl * 60 * 1000, now);
    const text =
      purpose === 'reset'
        ? `【${name}】您正在重置密码，验证码：${code}，${ttl}分钟内有效。如非本人操作，请忽略本短信。`
        : `【${name}】您正在进行${op}，验证码：${code}，${ttl}分钟内有效。`;
    deliverSms(ctx, phone, text, code);
  });
}

/** Puts a message in the outbox, the backend's SMS gateway. */
export function deliverSms(ctx: ServerContext, phone: string, text: string, code: string): void {
  q(ctx, 'INSERT INTO sms_outbox (phone, text, code, created_at) VALUES (?, ?, ?, ?)').run(
    phone,
    text,
    code,
    nowOf(ctx),
  );
}

/**
 * A notice (no code) into the outbox. Notices are not held to the limits of codes: they are
 * the service's own messages, not something an outside caller can ask for.
 */
export function queueNotice(ctx: ServerContext, phone: string, text: string): void {
  deliverSms(ctx, phone, text, '');
}

/** Use the live code of a number: true once for the right code; wrong guesses count against it. */
export function useCode(ctx: ServerContext, phone: string, purpose: CodePurpose, code: unknown): boolean {
  const now = nowOf(ctx);
  return ctx.storage.transaction(() => {
    const row = q(
      ctx,
      'SELECT id, code_hash, wrong FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1',
    ).get(phone, purpose, now) as { id: number; code_hash: string; wrong: number } | undefined;
    if (!row) return false;
    if (typeof code === 'string' && /^\d{6}$/.test(code) && codeHash(ctx, purpose, code) === row.code_hash) {
      q(ctx, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
      return true;
    }
    q(ctx, 'UPDATE sms_codes SET wrong = wrong + 1, used = (wrong + 1 >= ?) WHERE id = ?').run(
      WRONG_GUESSES,
      row.id,
    );
    return false;
  });
}

/**
 * Use a reset code named by the code alone; answers the number it was sent to, or null.
 * `client` (the caller's address) limits how many wrong codes one caller may try.
 */
export function useResetCode(ctx: ServerContext, code: unknown, client: string): string | null {
  const now = nowOf(ctx);
  return ctx.storage.transaction(() => {
    const { n } = q(ctx, 'SELECT count(*) AS n FROM sms_wrong_resets WHERE client = ? AND at > ?').get(
      client,
      now - WRONG_RESET_WINDOW_MS,
    ) as { n: number };
    if (n >= WRONG_RESETS) return null;
    const row =
      typeof code === 'string' && /^\d{6}$/.test(code)
        ? (q(
            ctx,
            'SELECT id, phone FROM sms_codes WHERE purpose = ? AND code_hash = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1',
          ).get('reset', codeHash(ctx, 'reset', code), now) as { id: number; phone: string } | undefined)
        : undefined;
    if (!row) {
      q(ctx, 'DELETE FROM sms_wrong_resets WHERE at <= ?').run(now - WRONG_RESET_WINDOW_MS);
      q(ctx, 'INSERT INTO sms_wrong_resets (client, at) VALUES (?, ?)').run(client, now);
      return null;
    }
    q(ctx, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
    return row.phone;
  });
}

/** Messages of the outbox, newest first; all numbers when none is given. */
export function smsOutbox(ctx: ServerContext, mobilePhoneNumber?: string, limit = 50): OutboxMessage[] {
  const n = Math.max(1, Math.min(1000, Math.floor(limit) || 50));
  const rows = (
    mobilePhoneNumber
      ? q(
          ctx,
          'SELECT phone, text, code, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?',
        ).all(mobilePhoneNumber, n)
      : q(ctx, 'SELECT phone, text, code, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?').all(n)
  ) as { phone: string; text: string; code: string; created_at: number }[];
  return rows.map((r) => ({
    mobilePhoneNumber: r.phone,
    text: r.text,
    code: r.code,
    createdAt: new Date(r.created_at).toISOString(),
  }));
}
