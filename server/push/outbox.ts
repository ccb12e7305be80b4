// Pushes wait here, per device, until the device acknowledges them (at-least-once delivery),
// and the devices seen so far with their system kind.
import type Database from 'better-sqlite3';
import type { Clock } from '../clock.js';
import { randomBytes } from 'node:crypto';
import type { Delivery, DeviceOs, PushContent } from './shapes.js';

const SCHEMA = `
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
`;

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
  private readonly cache = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly now: Clock,
  ) {
    db.exec(SCHEMA);
  }

  private st(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) this.cache.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  /** One waiting push per device, in one transaction. */
  add(clientIds: string[], push: PushContent, delivery: Delivery, os: DeviceOs | null): Pending[] {
    const now = this.now();
    const insert = this.st(
      'INSERT INTO push_outbox (id, client_id, title, content, payload, delivery, os, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const payload = JSON.stringify(push.payload);
    return this.db.transaction(() =>
      clientIds.map((clientId) => {
        const id = randomBytes(12).toString('hex');
        insert.run(id, clientId, push.title, push.content, payload, delivery, os, now);
        return { id, clientId, ...push, delivery, os, createdAt: now };
      }),
    )();
  }

  /** Waiting pushes of a device, oldest first. */
  pending(clientId: string): Pending[] {
    return (this.st('SELECT * FROM push_outbox WHERE client_id = ? ORDER BY seq').all(clientId) as Row[]).map(
      fromRow,
    );
  }

  has(id: string): boolean {
    return this.st('SELECT 1 FROM push_outbox WHERE id = ?').get(id) !== undefined;
  }

  /** Forget a push the device handled; only that device can acknowledge it. */
  ack(clientId: string, id: string): boolean {
    return this.st('DELETE FROM push_outbox WHERE id = ? AND client_id = ?').run(id, clientId).changes > 0;
  }

  seen(clientId: string, os: DeviceOs): void {
    this.st(
      'INSERT INTO push_devices (client_id, os, last_seen) VALUES (?, ?, ?) ON CONFLICT (client_id) DO UPDATE SET os = excluded.os, last_seen = excluded.last_seen',
    ).run(clientId, os, this.now());
  }

  devices(): DeviceRow[] {
    const rows = this.st(
      `SELECT d.client_id, d.os, d.last_seen, (SELECT count(*) FROM push_outbox o WHERE o.client_id = d.client_id) AS pending
       FROM push_devices d ORDER BY d.last_seen DESC LIMIT 1000`,
    ).all() as { client_id: string; os: DeviceOs; last_seen: number; pending: number }[];
    return rows.map((r) => ({
      clientId: r.client_id,
      os: r.os,
      lastSeenAt: new Date(r.last_seen).toISOString(),
      pending: r.pending,
    }));
  }
}
