// The rest home's staff console at /console: a small page with a script of its own, and its
// JSON interface under /console/api (api.ts).
//
// - Sign-in: a staff member with the account's user name or phone and password (a `_User` whose
//   `uid` is some Staff.userId; that Staff record's home scopes every request), or the
//   administrator with the master key (any home, chosen in the page).
// - Chat runs in the page through the realtime client with a service session minted for the
//   staff member (POST /console/api/rtm); the administrator has no chat account.
// - The SMS outbox holds sign-in codes, and the offered app version is the same for every home:
//   both are the administrator's only; staff members see the version read-only.
import type { ServerPart } from '../context.js';
import { consoleApi } from './api.js';
import { consoleBundle } from './bundle.js';
import { CONSOLE_PAGE, CONSOLE_STYLE } from './page.js';

export { consoleBundle } from './bundle.js';

// The page and its script come from this server only; pictures and recordings may be files of any address.
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob: http: https:; " +
  "media-src 'self' blob: http: https:; connect-src 'self' ws: wss:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export const consolePart: ServerPart = async (app, ctx) => {
  await consoleApi(app, ctx);

  const page = async (_request: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', CSP)
      .header('X-Frame-Options', 'DENY')
      .header('Cache-Control', 'no-cache')
      .send(CONSOLE_PAGE);
  app.get('/console', page);
  app.get('/console/', page);

  app.get('/console/console.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(CONSOLE_STYLE),
  );

  app.get('/console/console.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await consoleBundle()),
  );
};
