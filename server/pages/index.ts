// The rest homes' event and news pages: RestHome.eventUrl, eventShareUrl and infoUrl point here
// (page = base + "/" + uid).
import type { FastifyReply } from 'fastify';
import type { ServerContext, ServerPart } from '../context.js';
import type { StoredObject } from '../hosted/types.js';
import { PAGE_CSP } from './html.js';
import { originOf } from './origin.js';
import { eventArticle, infoArticle, missingPage, plainPage, sharePage } from './render.js';

export { escapeHtml } from './html.js';

const UID = /^[A-Za-z0-9_-]{1,64}$/;

/** A published, not deleted record by uid. */
async function published(
  ctx: ServerContext,
  className: 'Event' | 'ActivityInfo',
  uid: string,
): Promise<StoredObject | null> {
  if (!UID.test(uid)) return null;
  const found = await ctx.storage.find(className, {
    where: { uid, isDelete: { $ne: true }, isPublish: { $ne: false } },
    order: '-updatedAt',
    limit: 1,
  });
  return found.results[0] ?? null;
}

function html(reply: FastifyReply, status: number, body: string) {
  // Public pages: the app fetches them from whichever address of this machine it was opened at.
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-cache')
    .header('Access-Control-Allow-Origin', '*')
    .send(body);
}

/** The name of the first rest home named in an event's (possibly multi-home) restHomeId. */
async function homeName(ctx: ServerContext, restHomeId: unknown): Promise<string | null> {
  if (typeof restHomeId !== 'string') return null;
  const uids = restHomeId.match(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g) ?? [
    restHomeId,
  ];
  const home = (await ctx.storage.find('RestHome', { where: { uid: { $in: uids.slice(0, 20) } }, limit: 1 }))
    .results[0];
  return typeof home?.name === 'string' ? home.name : null;
}

export const pagesPart: ServerPart = (app, ctx) => {
  app.get<{ Params: { uid: string } }>('/pages/event/:uid', async (request, reply) => {
    const event = await published(ctx, 'Event', request.params.uid);
    if (!event) return html(reply, 404, missingPage('活动'));
    return html(reply, 200, plainPage(event.title, eventArticle(event, originOf(ctx, request))));
  });

  app.get<{ Params: { uid: string } }>('/pages/event-share/:uid', async (request, reply) => {
    const event = await published(ctx, 'Event', request.params.uid);
    if (!event) return html(reply, 404, missingPage('活动'));
    return html(reply, 200, sharePage(event, await homeName(ctx, event.restHomeId), originOf(ctx, request)));
  });

  app.get<{ Params: { uid: string } }>('/pages/info/:uid', async (request, reply) => {
    const info = await published(ctx, 'ActivityInfo', request.params.uid);
    if (!info) return html(reply, 404, missingPage('资讯'));
    return html(reply, 200, plainPage(info.title, infoArticle(info, originOf(ctx, request))));
  });
};
