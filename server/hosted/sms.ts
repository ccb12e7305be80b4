// SMS codes and the outbox. Every message lands in `sms_outbox` (the only place the plain code
// is kept); the code table holds an HMAC of each code, used once, within its time to live.
// Without a provider the outbox is the stand-in for the phone's inbox. With one, a row is also
// the message's sending state: written in the transaction that made it, sent after, retried
// with back-off, and marked sent or failed, so the console shows what really went out and a
// restart (or another process on the same store) picks up what is still due.
import { createHmac, randomInt } from 'node:crypto';
import type { SmsKind } from '../config.js';
import type { ServerContext } from '../context.js';
import { ApiError } from './errors.js';
import { addColumns, schema, sql, upgradeSchema, type DbValue, type Statement } from '../sql.js';
import { sendAliyun } from './sms-provider.js';

/** A sign-up/log-in code and a password-reset code are never interchangeable. */
export type CodePurpose = 'sms' | 'reset' | 'invite';

/** "outbox": kept here only (no provider); the others are a provider's sending states. */
export type SmsState = 'outbox' | 'pending' | 'sent' | 'failed';

export interface OutboxMessage {
  mobilePhoneNumber: string;
  text: string;
  code: string;
  createdAt: string;
  kind: SmsKind | '';
  state: SmsState;
  /** Tries at the provider so far. */
  attempts: number;
  /** Why the last try failed ("" when it did not). */
  error: string;
  sentAt?: string;
}

/** One message: its text for the outbox, its template values for a provider. */
export interface Sms {
  phone: string;
  text: string;
  /** The code it carries, "" for a notice. */
  code: string;
  kind: SmsKind;
  params: Record<string, string>;
  /** The record the message is about ("Incident:<objectId>"), so its sending state can be shown there. */
  ref?: string;
}

const SCHEMA = schema(`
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
`);

// Columns of the sending state, added to outboxes of earlier starts (their rows stay "outbox").
const ADDED_COLUMNS: [string, string][] = [
  ['kind', "TEXT NOT NULL DEFAULT ''"],
  ['params', "TEXT NOT NULL DEFAULT '{}'"],
  ['state', "TEXT NOT NULL DEFAULT 'outbox'"],
  ['attempts', 'INTEGER NOT NULL DEFAULT 0'],
  ['next_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['sent_at', 'INTEGER'],
  ['provider_id', "TEXT NOT NULL DEFAULT ''"],
  ['error', "TEXT NOT NULL DEFAULT ''"],
  ['ref', "TEXT NOT NULL DEFAULT ''"],
];

/** The outbox's later columns and their indexes. */
const upgrade = (ctx: ServerContext): Promise<void> =>
  upgradeSchema(ctx.storage.db, SCHEMA, async () => {
    const { db } = ctx.storage;
    await addColumns(db, 'sms_outbox', ADDED_COLUMNS);
    await db.exec('CREATE INDEX IF NOT EXISTS sms_outbox_due ON sms_outbox (state, next_at)');
    await db.exec("CREATE INDEX IF NOT EXISTS sms_outbox_ref ON sms_outbox (ref) WHERE ref <> ''");
  });

/** A statement of this part, made after the outbox's upgrade. */
const q = (ctx: ServerContext, text: string): Statement => {
  const statement = sql(ctx, SCHEMA, text);
  return {
    async get<T>(...params: DbValue[]) {
      await upgrade(ctx);
      return statement.get<T>(...params);
    },
    async all<T>(...params: DbValue[]) {
      await upgrade(ctx);
      return statement.all<T>(...params);
    },
    async run(...params: DbValue[]) {
      await upgrade(ctx);
      return statement.run(...params);
    },
  };
};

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

export async function ensureSmsTables(ctx: ServerContext): Promise<void> {
  await upgrade(ctx);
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
export async function sendCode(
  ctx: ServerContext,
  phone: string,
  purpose: CodePurpose,
  options: SendOptions = {},
): Promise<void> {
  const ttl = options.ttl ?? DEFAULT_TTL_MINUTES;
  if (!Number.isInteger(ttl) || ttl < 1 || ttl > MAX_TTL_MINUTES) throw new ApiError(400, 1, 'Invalid ttl.');
  const name = options.name || APP_NAME;
  const op = options.op || '身份验证';
  if (name.length > 32 || op.length > 32) throw new ApiError(400, 1, 'Invalid sms template values.');
  const now = ctx.now();
  await ctx.storage.transaction(async () => {
    // Two requests for one number never both pass the limits.
    await ctx.storage.db.lock(`sms:${phone}`);
    // Counted over the codes sent: notices and invitations in the outbox never delay a sign-up code.
    const last = (await q(
      ctx,
      "SELECT max(created_at) AS at, count(*) AS n FROM sms_codes WHERE phone = ? AND purpose IN ('sms', 'reset') AND created_at > ?",
    ).get<{ at: number | null; n: number }>(phone, now - DAY_MS))!;
    if ((last.at !== null && now - last.at < SMS_INTERVAL_MS) || last.n >= SMS_PER_DAY) throw tooFrequent();
    // A reset code is looked up by the code alone: never hand out one that is live for another number.
    let code: string;
    let hash: string;
    do {
      code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      hash = codeHash(ctx, purpose, code);
    } while (
      purpose === 'reset' &&
      (await q(
        ctx,
        'SELECT 1 FROM sms_codes WHERE purpose = ? AND code_hash = ? AND used = 0 AND expires_at > ?',
      ).get(purpose, hash, now))
    );
    // Only the newest code of a number and purpose is valid.
    await q(ctx, 'UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0').run(
      phone,
      purpose,
    );
    await q(
      ctx,
      'INSERT INTO sms_codes (phone, purpose, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(phone, purpose, hash, now + ttl * 60 * 1000, now);
    const text =
      purpose === 'reset'
        ? `【${name}】您正在重置密码，验证码：${code}，${ttl}分钟内有效。如非本人操作，请忽略本短信。`
        : `【${name}】您正在进行${op}，验证码：${code}，${ttl}分钟内有效。`;
    await deliverSms(ctx, { phone, text, code, kind: 'verification', params: { code } });
  });
}

/**
 * Puts a message in the outbox; with a provider it waits there to be sent, which starts once
 * the caller's transaction has committed.
 */
export async function deliverSms(ctx: ServerContext, sms: Sms): Promise<void> {
  const viaProvider = ctx.config.sms.provider !== 'outbox';
  await q(
    ctx,
    'INSERT INTO sms_outbox (phone, text, code, created_at, kind, params, state, ref) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    sms.phone,
    sms.text,
    sms.code,
    ctx.now(),
    sms.kind,
    JSON.stringify(sms.params),
    viaProvider ? 'pending' : 'outbox',
    sms.ref ?? '',
  );
  if (viaProvider) sendAfterCommit(ctx);
}

/**
 * Starts a round once the caller's transaction (if any) has ended: a round started inside it
 * would not see the new row on PostgreSQL, or would send one that is then rolled back.
 */
function sendAfterCommit(ctx: ServerContext): void {
  // On the next turn, as the caller goes on; a round catches and logs its own failure.
  ctx.storage.db.afterTransaction(() => setImmediate(() => void sendDueSms(ctx)));
}

/**
 * A notice (no code) into the outbox. Notices are not held to the limits of codes: they are
 * the service's own messages, not something an outside caller can ask for.
 */
export async function queueNotice(
  ctx: ServerContext,
  phone: string,
  text: string,
  kind: SmsKind,
  params: Record<string, string>,
  ref?: string,
): Promise<void> {
  await deliverSms(ctx, { phone, text, code: '', kind, params, ref });
}

/**
 * Where the messages about a record stand at the provider: "failed" when any failed, else
 * "sending" while any is still tried, else "sent"; null without provider messages.
 */
export async function smsStateOfRef(
  ctx: ServerContext,
  ref: string,
): Promise<'sent' | 'sending' | 'failed' | null> {
  const rows = await q(
    ctx,
    "SELECT state FROM sms_outbox WHERE ref = ? AND ref <> '' AND state <> 'outbox'",
  ).all<{ state: SmsState }>(ref);
  if (!rows.length) return null;
  if (rows.some((r) => r.state === 'failed')) return 'failed';
  return rows.some((r) => r.state === 'pending') ? 'sending' : 'sent';
}

/** Tries at the provider before a message counts as failed. */
export const SMS_ATTEMPTS = 5;
/** Wait after the first failed try; each later wait is three times the one before (10 s … 4.5 min). */
export const SMS_RETRY_MS = 10_000;
/** A try claims its row this long: a process that dies mid-send leaves it to be tried again. */
const SMS_LEASE_MS = 60_000;
const SEND_ROUND = 20;

export const retryDelay = (attempts: number) => SMS_RETRY_MS * 3 ** (attempts - 1);

/**
 * Send the messages that are due at the provider; answers how many went out. One round at a
 * time per server (asked during one, another follows it); a row is claimed in the store before
 * its try, so two processes never both send it.
 */
export function sendDueSms(ctx: ServerContext): Promise<number> {
  const state = ctx.sms;
  // Asked during a round: answered by the one round that follows it, which sees what is due by
  // then (the round under way may have read its rows before this was asked for).
  if (state.round) return (state.next ??= state.round.then(() => ((state.next = null), sendDueSms(ctx))));
  const round = sendRound(ctx)
    .catch((e: unknown) => {
      // The rows keep their state: the next round tries again.
      console.error('SMS round failed:', e instanceof Error ? e.message : e);
      return 0;
    })
    .finally(() => {
      state.round = null;
    });
  state.round = round;
  return round;
}

/** The round in progress, if any (a closing server waits for it). */
export const smsRound = (ctx: ServerContext): Promise<unknown> =>
  ctx.sms.next ?? ctx.sms.round ?? Promise.resolve();

async function sendRound(ctx: ServerContext): Promise<number> {
  const settings = ctx.config.sms;
  if (settings.provider === 'outbox' || ctx.storage.db.closed) return 0;
  let sent = 0;
  for (;;) {
    const now = ctx.now();
    const due = await q(
      ctx,
      "SELECT id, phone, kind, params, attempts FROM sms_outbox WHERE state = 'pending' AND next_at <= ? ORDER BY id LIMIT ?",
    ).all<{
      id: number;
      phone: string;
      kind: SmsKind;
      params: string;
      attempts: number;
    }>(now, SEND_ROUND);
    if (!due.length) return sent;
    for (const row of due) {
      const claimed = await q(
        ctx,
        "UPDATE sms_outbox SET attempts = attempts + 1, next_at = ? WHERE id = ? AND state = 'pending' AND next_at <= ?",
      ).run(now + SMS_LEASE_MS, row.id, now);
      if (claimed.changes !== 1) continue;
      const result = await sendAliyun(
        settings,
        row.phone,
        settings.templates[row.kind] ?? settings.templates.verification,
        JSON.parse(row.params) as Record<string, string>,
        ctx.now(),
      );
      if (ctx.storage.db.closed) return sent;
      const attempts = row.attempts + 1;
      const at = ctx.now();
      if (result.ok) {
        await q(
          ctx,
          "UPDATE sms_outbox SET state = 'sent', sent_at = ?, provider_id = ?, error = '' WHERE id = ?",
        ).run(at, result.id, row.id);
        sent++;
      } else if (attempts >= SMS_ATTEMPTS) {
        await q(ctx, "UPDATE sms_outbox SET state = 'failed', error = ? WHERE id = ?").run(
          result.error,
          row.id,
        );
      } else {
        await q(ctx, 'UPDATE sms_outbox SET next_at = ?, error = ? WHERE id = ?').run(
          at + retryDelay(attempts),
          result.error,
          row.id,
        );
      }
    }
  }
}

/** Use the live code of a number: true once for the right code; wrong guesses count against it. */
export async function useCode(
  ctx: ServerContext,
  phone: string,
  purpose: CodePurpose,
  code: unknown,
): Promise<boolean> {
  const now = ctx.now();
  return ctx.storage.transaction(async () => {
    const row = await q(
      ctx,
      'SELECT id, code_hash FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1',
    ).get<{ id: number; code_hash: string }>(phone, purpose, now);
    if (!row) return false;
    // Each write takes the code only while it is unused: of two requests at once, one wins.
    if (typeof code === 'string' && /^\d{6}$/.test(code) && codeHash(ctx, purpose, code) === row.code_hash)
      return (
        (await q(ctx, 'UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id)).changes === 1
      );
    await q(
      ctx,
      'UPDATE sms_codes SET wrong = wrong + 1, used = CASE WHEN wrong + 1 >= ? THEN 1 ELSE 0 END WHERE id = ? AND used = 0',
    ).run(WRONG_GUESSES, row.id);
    return false;
  });
}

/**
 * Use a reset code named by the code alone; answers the number it was sent to, or null.
 * `client` (the caller's address) limits how many wrong codes one caller may try.
 */
export async function useResetCode(
  ctx: ServerContext,
  code: unknown,
  client: string,
): Promise<string | null> {
  const now = ctx.now();
  return ctx.storage.transaction(async () => {
    // One caller's tries are counted one at a time, so tries at once cannot pass the limit together.
    await ctx.storage.db.lock(`sms-reset:${client}`);
    const { n } = (await q(
      ctx,
      'SELECT count(*) AS n FROM sms_wrong_resets WHERE client = ? AND at > ?',
    ).get<{
      n: number;
    }>(client, now - WRONG_RESET_WINDOW_MS))!;
    if (n >= WRONG_RESETS) return null;
    const row =
      typeof code === 'string' && /^\d{6}$/.test(code)
        ? await q(
            ctx,
            'SELECT id, phone FROM sms_codes WHERE purpose = ? AND code_hash = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1',
          ).get<{ id: number; phone: string }>('reset', codeHash(ctx, 'reset', code), now)
        : undefined;
    if (!row) {
      await q(ctx, 'DELETE FROM sms_wrong_resets WHERE at <= ?').run(now - WRONG_RESET_WINDOW_MS);
      await q(ctx, 'INSERT INTO sms_wrong_resets (client, at) VALUES (?, ?)').run(client, now);
      return null;
    }
    // Used once: of two requests with the same code, only one takes it.
    const taken = await q(ctx, 'UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id);
    return taken.changes === 1 ? row.phone : null;
  });
}

/** Messages of the outbox, newest first; all numbers when none is given. */
export async function smsOutbox(
  ctx: ServerContext,
  mobilePhoneNumber?: string,
  limit = 50,
): Promise<OutboxMessage[]> {
  const n = Math.max(1, Math.min(1000, Math.floor(limit) || 50));
  const columns = 'phone, text, code, created_at, kind, state, attempts, error, sent_at';
  const rows = (
    mobilePhoneNumber
      ? await q(ctx, `SELECT ${columns} FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?`).all(
          mobilePhoneNumber,
          n,
        )
      : await q(ctx, `SELECT ${columns} FROM sms_outbox ORDER BY id DESC LIMIT ?`).all(n)
  ) as {
    phone: string;
    text: string;
    code: string;
    created_at: number;
    kind: SmsKind | '';
    state: SmsState;
    attempts: number;
    error: string;
    sent_at: number | null;
  }[];
  return rows.map((r) => ({
    mobilePhoneNumber: r.phone,
    text: r.text,
    code: r.code,
    createdAt: new Date(r.created_at).toISOString(),
    kind: r.kind,
    state: r.state,
    attempts: r.attempts,
    error: r.error,
    ...(r.sent_at !== null && { sentAt: new Date(r.sent_at).toISOString() }),
  }));
}
