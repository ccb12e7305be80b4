// Placeholder: sessions are being written (see users.ts). Contract used by the request auth.
import type { ServerContext } from '../context.js';
import type { StoredObject } from './types.js';

/** The `_User` of a live session token, or null. */
export function userForSession(_ctx: ServerContext, _token: string): StoredObject | null {
  return null;
}
