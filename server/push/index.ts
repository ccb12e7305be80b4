// The push gateway of the backend. Devices (the phone shell) hold a WebSocket at
// /push/connect?clientId=<id>&os=android|ios; a master-key POST /push/send, or `sendPush` in
// the process (staff console), queues a push per device and hands it to every open socket of
// that device in the shape of its system. A push stays queued until the device acknowledges
// it, so a device that is offline, or drops before handling it, gets it on its next connect.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { ServerContext, ServerPart } from '../context.js';
import { requireMaster } from '../hosted/auth.js';
import { badRequest } from '../hosted/errors.js';
import { socketServer } from '../ws.js';
import { PUSH_PATH } from './frames.js';
import { Gateway, type PushRequest, type PushResult } from './gateway.js';
import type { DeviceRow } from './outbox.js';
import { isDelivery, isDeviceOs } from './shapes.js';

export { shapeFor, type Delivery, type DeviceOs, type PushShape } from './shapes.js';
export { PUSH_PATH } from './frames.js';
export type { PushRequest, PushResult } from './gateway.js';

/** A device's client id: the id its push service gave it (random, so it cannot be guessed). */
const CLIENT_ID = /^[A-Za-z0-9_.:-]{8,128}$/;
const MAX_DEVICES = 1000;
const MAX_TEXT = 4000;
const MAX_PAYLOAD_BYTES = 4096;

function gatewayOf(ctx: ServerContext): Gateway {
  return (ctx.push ??= new Gateway(ctx.storage.db, () => ctx.now()));
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A checked push request from outside; anything malformed is refused with code 1. */
export function pushRequest(body: unknown): PushRequest {
  if (!isObject(body)) throw badRequest('The body must be a JSON object.');
  const { clientIds, title, content, payload, delivery, os } = body;
  if (!Array.isArray(clientIds) || clientIds.length === 0 || clientIds.length > MAX_DEVICES)
    throw badRequest(`clientIds must list 1 to ${MAX_DEVICES} device ids.`);
  for (const id of clientIds)
    if (typeof id !== 'string' || !CLIENT_ID.test(id)) throw badRequest('Invalid device client id.');
  for (const [name, v] of [
    ['title', title],
    ['content', content],
  ] as const)
    if (typeof v !== 'string' || v.length > MAX_TEXT) throw badRequest(`${name} must be a text.`);
  const data = payload === undefined ? {} : payload;
  if (!isObject(data) || JSON.stringify(data).length > MAX_PAYLOAD_BYTES)
    throw badRequest('payload must be a small object.');
  if (delivery !== undefined && !isDelivery(delivery)) throw badRequest('delivery is apns or passthrough.');
  if (os !== undefined && !isDeviceOs(os)) throw badRequest('os is android or ios.');
  return {
    clientIds: [...new Set(clientIds as string[])],
    title: title as string,
    content: content as string,
    payload: data,
    delivery,
    os,
  };
}

/** Queue a push to the devices and deliver it to those connected now (staff console, tests). */
export function sendPush(ctx: ServerContext, request: PushRequest): Promise<PushResult> {
  return gatewayOf(ctx).send(pushRequest(request));
}

/**
 * Queue a push inside the caller's transaction and answer the hand-off to connected devices,
 * to be run once that transaction has committed (a push whose record was rolled back never goes out).
 */
export function queuePush(ctx: ServerContext, request: PushRequest): Promise<() => Promise<PushResult>> {
  return gatewayOf(ctx).queue(pushRequest(request));
}

/** Devices seen so far, newest first, with their waiting pushes. */
export function pushDevices(ctx: ServerContext): Promise<(DeviceRow & { online: boolean })[]> {
  return gatewayOf(ctx).devices();
}

function refuse(ws: WebSocket, reason: string): void {
  ws.close(4400, reason);
}

export const pushPart: ServerPart = (app, ctx) => {
  const gateway = gatewayOf(ctx);
  const wss = socketServer(app, ctx, PUSH_PATH);
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
    const clientId = query.get('clientId') ?? '';
    const os = query.get('os') ?? 'android';
    if (!CLIENT_ID.test(clientId)) return refuse(ws, 'Invalid clientId.');
    if (!isDeviceOs(os)) return refuse(ws, 'os is android or ios.');
    // The socket is open already; its waiting pushes come once read, and a failure to read
    // them closes it, so the device connects again.
    gateway.connect(ws, clientId, os).catch((e: unknown) => {
      console.error('Opening a push connection failed:', e);
      ws.terminate();
    });
  });

  app.post('/push/send', { preHandler: requireMaster(ctx) }, async (request) =>
    gateway.send(pushRequest(request.body)),
  );
  app.get('/push/devices', { preHandler: requireMaster(ctx) }, async () => ({
    results: await gateway.devices(),
  }));
};
