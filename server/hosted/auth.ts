// Who is calling: the application (X-LC-Id with X-LC-Key or X-LC-Sign), with or without the
// master key, and the signed-in user of X-LC-Session. Secrets are compared in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError, notAllowed } from './errors.js';
import { userForSession } from './sessions.js';
import type { Caller } from './types.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the `requireApp` pre-handler. */
    caller?: Caller;
  }
}

/** A signature older (or further ahead) than this is refused, so a captured one cannot be replayed for long. */
export const SIGNATURE_WINDOW_MS = 15 * 60 * 1000;

export const unauthorized = () => new ApiError(401, 401, 'Unauthorized.');

/** Equal texts, in a time that does not depend on where they differ (only on their lengths). */
export function sameSecret(a: string, b: string): boolean {
  const ba = Buffer.from(a);
  const bb = Buffer.from(b);
  return ba.length === bb.length && timingSafeEqual(ba, bb);
}

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  if (Array.isArray(v)) throw unauthorized();
  return v;
}

/** The md5 signature of the service: md5(timestamp + key). */
export function signature(timestamp: number | string, key: string): string {
  return createHash('md5').update(`${timestamp}${key}`).digest('hex');
}

/** Whether the request proves the application key, and whether with the master key. */
function appAccess(ctx: ServerContext, request: FastifyRequest, now: number): { master: boolean } {
  const { appKey, masterKey } = ctx.config;
  const id = header(request, 'x-lc-id');
  if (id === undefined || !sameSecret(id, ctx.config.appId)) throw unauthorized();
  const key = header(request, 'x-lc-key');
  const sign = header(request, 'x-lc-sign');
  if (key !== undefined) {
    if (key.endsWith(',master')) {
      if (sameSecret(key.slice(0, -',master'.length), masterKey)) return { master: true };
    } else if (sameSecret(key, appKey)) return { master: false };
    throw unauthorized();
  }
  if (sign !== undefined) {
    const parts = sign.split(',');
    const master = parts.length === 3 && parts[2] === 'master';
    if (parts.length !== 2 && !master) throw unauthorized();
    const [digest, stamp] = parts;
    if (!/^\d{1,16}$/.test(stamp) || Math.abs(now - Number(stamp)) > SIGNATURE_WINDOW_MS)
      throw unauthorized();
    if (!sameSecret(digest.toLowerCase(), signature(stamp, master ? masterKey : appKey)))
      throw unauthorized();
    return { master };
  }
  throw unauthorized();
}

/**
 * The caller of a request; throws 401 when the application keys are wrong. A session token
 * that names no live session counts as no session (the access rules then answer as for a
 * signed-out caller); `GET /1.1/users/me` itself answers 211 for it.
 */
export async function callerOf(
  ctx: ServerContext,
  request: FastifyRequest,
  now = Date.now(),
): Promise<Caller> {
  const { master } = appAccess(ctx, request, now);
  const address = request.socket.remoteAddress ?? request.ip;
  const token = header(request, 'x-lc-session');
  if (!token) return { master, user: null, sessionToken: null, address };
  const user = await userForSession(ctx, token);
  return { master, user, sessionToken: user ? token : null, address };
}

/** Pre-handler of every service route: checks the application keys and keeps the caller on the request. */
export function requireApp(ctx: ServerContext): preHandlerAsyncHookHandler {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    request.caller = await callerOf(ctx, request);
  };
}

/** Pre-handler of routes that only the master key may call (seed, console, test tools). */
export function requireMaster(ctx: ServerContext): preHandlerAsyncHookHandler {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const caller = await callerOf(ctx, request);
    if (!caller.master) throw notAllowed('The master key is required.');
    request.caller = caller;
  };
}

/** The caller kept by `requireApp`; a route without the pre-handler is a programming error. */
export function callerFrom(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('Route registered without the requireApp pre-handler.');
  return request.caller;
}
