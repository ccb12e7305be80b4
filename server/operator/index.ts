// The operator's web server (stand-in): version check, install package, payment orders and a
// simulated payment gateway.
//
// Contracts with the phone shell (fixed):
// - Version check: GET /index.php/Home/version/getVersion/type/<android|ios>?appid&version&imei
//   answers {status, version, title, note, url}. status is 1 whenever an offer is set for that
//   system (the app compares the versions itself) and 0 when none is set (then only {status: 0}).
//   The offer is kept in the database (operator_versions) and edited from the staff console.
// - Install package: GET /downloads/family-<version>.apk, Content-Length set, streamed. Its first
//   line is `FAMILYPKG1 ` + JSON {"appid":"<config.hostAppId>","version":"<version>"} + "\n", then
//   padding bytes; the shell installs only a package whose appid equals its own.
// - Payment order: GET /index.php/Home/alipay/pay/billId/<n> and /index.php/Home/Wxpay/pay/billId/<n>
//   answer 200 with the order text for an unpaid bill of the caller's own elders (TheOldBill.billId
//   = n, oldManId linked to the guardian of the `X-LC-Session` header, payStatus 1): JSON text
//   {billId, bill (the record's objectId), channel, amount (yuan, the bill's price), subject,
//   nonce, expires (ms), sig}, sig = HMAC-SHA256 (server secret) over the other members with
//   sorted keys. Without a valid session 401 (and no amount); a bad number 400, no such bill of
//   the caller's 404, a paid or unpayable bill 409, each with a short text.
// - Gateway: after a successful simulated payment the shell POSTs JSON
//   {"order": "<the order text>", "channel": "alipay"|"wxpay"} to /index.php/Home/pay/notify.
//   200 {billId, payStatus: 2, payMethod} means paid (payMethod 1 alipay, 2 wxpay). A forged or
//   malformed order (403/400), an expired one (410), a replayed one or an already paid bill (409)
//   is refused, so nobody marks a bill paid by calling the gateway directly.
//   The stand-in trusts the shell's report of a successful payment (the contract carries no proof
//   of payment); a real gateway's notification is signed by the payment provider instead.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerPart } from '../context.js';
import { principalOf } from '../hosted/access.js';
import { userForSession } from '../hosted/sessions.js';
import { originOf, absoluteUrl } from '../pages/origin.js';
import type { Channel } from './orders.js';
import { PACKAGE_SIZE, VERSION_TEXT, packageStream } from './package.js';
import { PaymentError, orderForBill, settleOrder } from './payments.js';
import { SYSTEMS, ensureVersionSettings, versionOffer, type SystemKind } from './settings.js';

export {
  versionOffer,
  setVersionOffer,
  SettingError,
  SYSTEMS,
  type SystemKind,
  type VersionOffer,
} from './settings.js';
export { orderForBill, settleOrder, PaymentError } from './payments.js';
export { verifyOrder, signOrder, type Order, type Channel } from './orders.js';
export { PACKAGE_SIZE, readPackageHeader } from './package.js';

function failed(reply: FastifyReply, e: unknown) {
  if (e instanceof PaymentError)
    return reply.status(e.status).type('text/plain; charset=utf-8').send(e.message);
  throw e;
}

export const operatorPart: ServerPart = async (app, ctx) => {
  await ensureVersionSettings(ctx);

  app.get<{ Params: { type: string } }>(
    '/index.php/Home/version/getVersion/type/:type',
    async (request, reply) => {
      const system = request.params.type.toLowerCase() as SystemKind;
      if (!SYSTEMS.includes(system)) return reply.status(404).send({ status: 0 });
      const offer = await versionOffer(ctx, system);
      if (!offer.version) return { status: 0 };
      return {
        status: 1,
        version: offer.version,
        title: offer.title,
        note: offer.note,
        url: absoluteUrl(originOf(ctx, request), offer.url),
      };
    },
  );

  app.get<{ Params: { file: string } }>('/downloads/:file', async (request, reply) => {
    const m = /^family-(.+)\.apk$/.exec(request.params.file);
    if (!m || !VERSION_TEXT.test(m[1]))
      return reply.status(404).type('text/plain; charset=utf-8').send('not found');
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', String(PACKAGE_SIZE))
      .header('Content-Disposition', `attachment; filename="family-${m[1]}.apk"`)
      .header('Cache-Control', 'no-store')
      .send(packageStream(ctx.config.hostAppId, m[1]));
  });

  const orderRoute =
    (channel: Channel) =>
    async (request: FastifyRequest<{ Params: { billId: string } }>, reply: FastifyReply) => {
      try {
        await ctx.faults.check('TheOldBill', 'operator:order');
        const token = request.headers['x-lc-session'];
        const user = typeof token === 'string' ? await userForSession(ctx, token) : null;
        if (!user) throw new PaymentError(401, 'sign in to pay a bill');
        const { elders } = await principalOf(ctx, user);
        const text = await orderForBill(ctx, elders, request.params.billId, channel);
        return reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(text);
      } catch (e) {
        return failed(reply, e);
      }
    };
  app.get<{ Params: { billId: string } }>('/index.php/Home/alipay/pay/billId/:billId', orderRoute('alipay'));
  app.get<{ Params: { billId: string } }>('/index.php/Home/Wxpay/pay/billId/:billId', orderRoute('wxpay'));

  app.post('/index.php/Home/pay/notify', async (request, reply) => {
    const body = request.body as { order?: unknown; channel?: unknown } | null;
    if (typeof body !== 'object' || body === null)
      return failed(reply, new PaymentError(400, 'malformed order'));
    try {
      return await settleOrder(ctx, body.order, body.channel);
    } catch (e) {
      return failed(reply, e);
    }
  });
};
