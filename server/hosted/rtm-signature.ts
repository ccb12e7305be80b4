// Signatures of realtime sign-in and conversation changes, as the hosted service checks them:
// HMAC-SHA1 with the master key, in hex, over a text of the application id, the client id and
// the members, with a timestamp (seconds) and a nonce. The cloud functions make them for a
// signed-in caller; the realtime socket accepts a session or a conversation change only with one.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Signature } from '../../domain/rtm-wire.js';

/** How far a signature's timestamp may lie from the server's clock. */
export const SIGNATURE_WINDOW_S = 10 * 60;

/** The service's names of member changes in signature texts. */
const ACTION_TEXT: Record<string, string> = { add: 'invite', remove: 'kick' };

export function loginText(appId: string, clientId: string, timestamp: number, nonce: string): string {
  return `${appId}:${clientId}::${timestamp}:${nonce}`;
}

/** A new conversation (`conversationId` null), or adding or removing members of one. */
export function conversationText(
  appId: string,
  clientId: string,
  conversationId: string | null,
  members: string[],
  timestamp: number,
  nonce: string,
  action: string,
): string {
  const sorted = [...members].sort().join(':');
  if (conversationId === null) return `${appId}:${clientId}:${sorted}:${timestamp}:${nonce}`;
  return `${appId}:${clientId}:${conversationId}:${sorted}:${timestamp}:${nonce}:${ACTION_TEXT[action] ?? action}`;
}

const hmac = (key: string, text: string) => createHmac('sha1', key).update(text).digest('hex');

/** A signature over the text that `text` makes of a fresh timestamp and nonce. */
export function sign(masterKey: string, text: (timestamp: number, nonce: string) => string): Signature {
  const timestamp = Math.floor(Date.now() / 1000);
  const nonce = randomBytes(8).toString('hex');
  return { signature: hmac(masterKey, text(timestamp, nonce)), timestamp, nonce };
}

/** Whether `s` signs the text of its own timestamp and nonce, and the timestamp is not stale. */
export function verify(
  masterKey: string,
  s: Partial<Signature>,
  text: (timestamp: number, nonce: string) => string,
  now = Date.now(),
): boolean {
  if (typeof s.signature !== 'string' || typeof s.nonce !== 'string' || typeof s.timestamp !== 'number')
    return false;
  if (!Number.isFinite(s.timestamp) || Math.abs(now / 1000 - s.timestamp) > SIGNATURE_WINDOW_S) return false;
  const expected = Buffer.from(hmac(masterKey, text(s.timestamp, s.nonce)));
  const given = Buffer.from(s.signature);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
