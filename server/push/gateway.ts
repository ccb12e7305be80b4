// The push gateway of one server: the devices' open sockets and the outbox of their pushes.
import type Database from 'better-sqlite3';
import type { WebSocket } from 'ws';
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
}

export class Gateway {
  readonly outbox: Outbox;
  private readonly sockets = new Map<string, Set<Device>>();

  constructor(db: Database.Database, now: Clock) {
    this.outbox = new Outbox(db, now);
  }

  private hand(device: Device, push: Pending): void {
    const frame: PushFrame = {
      op: 'push',
      id: push.id,
      message: shapeFor(push.os ?? device.os, push.delivery, push),
    };
    if (device.ws.readyState === device.ws.OPEN) device.ws.send(JSON.stringify(frame));
  }

  connect(ws: WebSocket, clientId: string, os: DeviceOs): void {
    const device: Device = { clientId, os, ws };
    let set = this.sockets.get(clientId);
    if (!set) this.sockets.set(clientId, (set = new Set()));
    set.add(device);
    this.outbox.seen(clientId, os);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      const f = frame as { op?: unknown; id?: unknown };
      if (f && f.op === 'ack' && typeof f.id === 'string') this.outbox.ack(clientId, f.id);
    });
    ws.on('close', () => {
      set.delete(device);
      if (set.size === 0 && this.sockets.get(clientId) === set) this.sockets.delete(clientId);
    });
    ws.on('error', () => ws.terminate());
    for (const push of this.outbox.pending(clientId)) this.hand(device, push);
  }

  send(request: PushRequest): PushResult {
    return this.queue(request)();
  }

  /** Queue the pushes now (inside the caller's transaction, if any); hand them to sockets later. */
  queue(request: PushRequest): () => PushResult {
    const queued = this.outbox.add(
      request.clientIds,
      { title: request.title, content: request.content, payload: request.payload },
      request.delivery ?? 'apns',
      request.os ?? null,
    );
    return () => this.handOut(queued);
  }

  private handOut(queued: Pending[]): PushResult {
    let delivered = 0;
    for (const push of queued) {
      // Handed out after the queueing transaction: a rolled-back push has no row any more.
      if (!this.outbox.has(push.id)) continue;
      const devices = this.sockets.get(push.clientId);
      if (!devices?.size) continue;
      delivered++;
      for (const d of devices) this.hand(d, push);
    }
    return { queued: queued.length, delivered };
  }

  devices(): (DeviceRow & { online: boolean })[] {
    return this.outbox
      .devices()
      .map((d) => ({ ...d, online: (this.sockets.get(d.clientId)?.size ?? 0) > 0 }));
  }
}
