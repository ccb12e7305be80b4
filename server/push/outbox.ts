// Pushes wait here, per device, until the device acknowledges them (at-least-once delivery),
// and the devices seen so far with their system kind.
import type { Clock } from '../clock.js';
import { ensureSchema, schema } from '../sql.js';
import type { Db, DbValue } from '../store/db.js';
import { randomBytes } from 'node:crypto';
import type { Delivery, DeviceOs, PushContent } from './shapes.js';

const SCHEMA = schema(`
CREATE TABLE IF NOT EXISTS push_outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  client_id TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  payload TEXT NOT NULL,
  delivery TEXT NOT NULL,
  os TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_outbox_client ON push_outbox (client_id, seq);
CREATE TABLE IF NOT EXISTS push_devices (
  client_id TEXT PRIMARY KEY,
  os TEXT NOT NULL,
  last_seen INTEGER NOT NULL
);
`);

export interface Pending extends PushContent {
  id: string;
  clientId: string;
  delivery: Delivery;
  /** The system whose shape the sender asked for, when it chose one. */
  os: DeviceOs | null;
  createdAt: number;
}

interface Row {
  id: string;
  client_id: string;
  title: string;
  content: string;
  payload: string;
  delivery: Delivery;
  os: DeviceOs | null;
  created_at: number;
}

export interface DeviceRow {
  clientId: string;
  os: DeviceOs;
  lastSeenAt: string;
  pending: number;
}

const fromRow = (r: Row): Pending => ({
  id: r.id,
  clientId: r.client_id,
  title: r.title,
  content: r.content,
  payload: JSON.parse(r.payload) as Record<string, unknown>,
  delivery: r.delivery,
  os: r.os,
  createdAt: r.created_at,
});

export class Outbox {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  private async all<T>(text: string, params: DbValue[] = []): Promise<T[]> {
    await ensureSchema(this.db, SCHEMA);
    return this.db.all<T>(text, params);
  }

  private async run(text: string, params: DbValue[] = []): Promise<{ changes: number }> {
    await ensureSchema(this.db, SCHEMA);
    return this.db.run(text, params);
  }

  /** One waiting push per device, in one transaction (the caller's, if any). */
  async add(
    clientIds: string[],
    push: PushContent,
    delivery: Delivery,
    os: DeviceOs | null,
  ): Promise<Pending[]> {
    const now = this.now();
    const payload = JSON.stringify(push.payload);
    await ensureSchema(this.db, SCHEMA);
    return this.db.transaction(async () => {
      const out: Pending[] = [];
      for (const clientId of clientIds) {
        const id = randomBytes(12).toString('hex');
        await this.db.run(
          'INSERT INTO push_outbox (id, client_id, title, content, payload, delivery, os, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [id, clientId, push.title, push.content, payload, delivery, os, now],
        );
        out.push({ id, clientId, ...push, delivery, os, createdAt: now });
      }
      return out;
    });
  }

  /** Waiting pushes of a device, oldest first. */
  async pending(clientId: string): Promise<Pending[]> {
    return (
      await this.all<Row>('SELECT * FROM push_outbox WHERE client_id = ? ORDER BY seq', [clientId])
    ).map(fromRow);
  }

  async has(id: string): Promise<boolean> {
    return (await this.all('SELECT 1 AS one FROM push_outbox WHERE id = ?', [id])).length > 0;
  }

  /** Forget a push the device handled; only that device can acknowledge it. */
  async ack(clientId: string, id: string): Promise<boolean> {
    return (
      (await this.run('DELETE FROM push_outbox WHERE id = ? AND client_id = ?', [id, clientId])).changes > 0
    );
  }

  async seen(clientId: string, os: DeviceOs): Promise<void> {
    await this.run(
      'INSERT INTO push_devices (client_id, os, last_seen) VALUES (?, ?, ?) ON CONFLICT (client_id) DO UPDATE SET os = excluded.os, last_seen = excluded.last_seen',
      [clientId, os, this.now()],
    );
  }

  async devices(): Promise<DeviceRow[]> {
    const rows = await this.all<{ client_id: string; os: DeviceOs; last_seen: number; pending: number }>(
      `SELECT d.client_id, d.os, d.last_seen, (SELECT count(*) FROM push_outbox o WHERE o.client_id = d.client_id) AS pending
       FROM push_devices d ORDER BY d.last_seen DESC LIMIT 1000`,
    );
    return rows.map((r) => ({
      clientId: r.client_id,
      os: r.os,
      lastSeenAt: new Date(r.last_seen).toISOString(),
      pending: r.pending,
    }));
  }
}
