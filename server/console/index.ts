// The rest home's staff console at /console: the built page of the console's Vue app
// (console.html of the client build, its scripts and styles under /assets/), and its JSON
// interface under /console/api (api.ts).
//
// - Sign-in: a staff member with the account's user name or phone and password (a `_User` whose
//   `uid` is some Staff.userId; that Staff record's home scopes every request), or the
//   administrator with the master key (any home, chosen in the page).
// - Chat runs in the page through the realtime client, signed in with the signature functions
//   under a service session minted for the staff member (POST /console/api/rtm); the
//   administrator has no chat account.
// - The SMS outbox holds sign-in codes, and the offered app version is the same for every home:
//   both are the administrator's only; staff members see the version read-only.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import type { ServerPart } from '../context.js';
import { consoleApi } from './api.js';

// The page and its scripts and styles come from this server only; pictures and recordings may
// be files of any address.
export const CONSOLE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob: http: https:; " +
  "media-src 'self' blob: http: https:; connect-src 'self' ws: wss:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export const CONSOLE_PAGE = 'console.html';

export const consolePart: ServerPart = async (app, ctx) => {
  await consoleApi(app, ctx);

  const page = async (_request: unknown, reply: FastifyReply) => {
    reply
      .header('Content-Security-Policy', CONSOLE_CSP)
      .header('X-Frame-Options', 'DENY')
      .header('Cache-Control', 'no-cache');
    let html: string;
    try {
      html = await readFile(join(ctx.config.clientDir, CONSOLE_PAGE), 'utf8');
    } catch {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('The console is not built yet: run npm run build.');
    }
    return reply.type('text/html; charset=utf-8').send(html);
  };
  app.get('/console', page);
  app.get('/console/', page);
  // The built file itself is reached only through /console, under the console's policy.
  app.get(`/${CONSOLE_PAGE}`, async (_request, reply) => reply.redirect('/console', 301));
};
