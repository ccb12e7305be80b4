// The push gateway of one server: the devices' open sockets and the outbox of their pushes.
import type { WebSocket } from 'ws';
import type { Db } from '../store/db.js';
import type { Clock } from '../clock.js';
import type { PushFrame } from './frames.js';
import { Outbox, type DeviceRow, type Pending } from './outbox.js';
import { shapeFor, type Delivery, type DeviceOs } from './shapes.js';

export interface PushRequest {
  clientIds: string[];
  title: string;
  content: string;
  payload: Record<string, unknown>;
  /** iOS only: through the notification service (`aps`, the default) or as a pass-through message. */
  delivery?: Delivery;
  /** The shape to use whatever system the device told; normally left out. */
  os?: DeviceOs;
}

export interface PushResult {
  /** Pushes queued, one per device. */
  queued: number;
  /** Of those, handed to a device that is connected now. */
  delivered: number;
}

interface Device {
  clientId: string;
  os: DeviceOs;
  ws: WebSocket;
  /** Pushes handed to this socket: one queued while its waiting ones are read goes out once. */
  handed: Set<string>;
}

export class Gateway {
  readonly outbox: Outbox;
  private readonly sockets = new Map<string, Set<Device>>();
  /** Acknowledgements being kept, per device: a reconnect reads its waiting pushes after them. */
  private readonly acks = new Map<string, Promise<unknown>>();

  constructor(db: Db, now: Clock) {
    this.outbox = new Outbox(db, now);
  }

  private hand(device: Device, push: Pending): void {
    if (device.handed.has(push.id)) return;
    device.handed.add(push.id);
    const frame: PushFrame = {
      op: 'push',
      id: push.id,
      message: shapeFor(push.os ?? device.os, push.delivery, push),
    };
    if (device.ws.readyState === device.ws.OPEN) device.ws.send(JSON.stringify(frame));
  }

  async connect(ws: WebSocket, clientId: string, os: DeviceOs): Promise<void> {
    const device: Device = { clientId, os, ws, handed: new Set() };
    let set = this.sockets.get(clientId);
    if (!set) this.sockets.set(clientId, (set = new Set()));
    set.add(device);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      const f = frame as { op?: unknown; id?: unknown };
      if (f && f.op === 'ack' && typeof f.id === 'string') this.ack(clientId, f.id);
    });
    ws.on('close', () => {
      set.delete(device);
      if (set.size === 0 && this.sockets.get(clientId) === set) this.sockets.delete(clientId);
    });
    ws.on('error', () => ws.terminate());
    await this.outbox.seen(clientId, os);
    await this.acks.get(clientId);
    for (const push of await this.outbox.pending(clientId)) this.hand(device, push);
  }

  private ack(clientId: string, id: string): void {
    const kept = (this.acks.get(clientId) ?? Promise.resolve())
      .then(() => this.outbox.ack(clientId, id))
      // The device goes on; an acknowledgement not kept only means the push comes again.
      .catch((e: unknown) => console.error('Keeping a push acknowledgement failed:', e))
      .finally(() => {
        if (this.acks.get(clientId) === kept) this.acks.delete(clientId);
      });
    this.acks.set(clientId, kept);
  }

  async send(request: PushRequest): Promise<PushResult> {
    return (await this.queue(request))();
  }

  /** Queue the pushes now (inside the caller's transaction, if any); hand them to sockets later. */
  async queue(request: PushRequest): Promise<() => Promise<PushResult>> {
    const queued = await this.outbox.add(
      request.clientIds,
      { title: request.title, content: request.content, payload: request.payload },
      request.delivery ?? 'apns',
      request.os ?? null,
    );
    return () => this.handOut(queued);
  }

  private async handOut(queued: Pending[]): Promise<PushResult> {
    let delivered = 0;
    for (const push of queued) {
      // Handed out after the queueing transaction: a rolled-back push has no row any more.
      if (!(await this.outbox.has(push.id))) continue;
      const devices = this.sockets.get(push.clientId);
      if (!devices?.size) continue;
      delivered++;
      for (const d of devices) this.hand(d, push);
    }
    return { queued: queued.length, delivered };
  }

  async devices(): Promise<(DeviceRow & { online: boolean })[]> {
    return (await this.outbox.devices()).map((d) => ({
      ...d,
      online: (this.sockets.get(d.clientId)?.size ?? 0) > 0,
    }));
  }
}
