import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';

/** The server's address as phones reach it: the configured public address, else the request's origin. */
export function originOf(ctx: ServerContext, request: FastifyRequest): string {
  const configured = ctx.config.publicUrl.replace(/\/+$/, '');
  if (configured) return configured;
  return `${request.protocol}://${request.headers.host ?? `127.0.0.1:${ctx.config.port}`}`;
}

/** An address kept relative to this server ("/files/…") made absolute; other addresses as they are. */
export function absoluteUrl(origin: string, url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? origin + url : url;
}
