// What the nodes of one store tell each other. On PostgreSQL by NOTIFY on one channel, heard by a
// connection of each node that LISTENs; a notice sent inside a transaction goes out when it
// commits, and not at all when it rolls back. On SQLite there is one node: nothing to tell.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Db } from './db.js';
import { schema } from '../sql.js';

// Generations of what the nodes keep in memory (see `Bus.invalidate`), made at every start.
schema(`CREATE TABLE IF NOT EXISTS node_generations (name TEXT PRIMARY KEY, n INTEGER NOT NULL);`);

const CHANNEL = 'family_nodes';
/** PostgreSQL refuses payloads from 8000 bytes: notices carry ids, never records. */
const MAX_PAYLOAD = 7900;
const RECONNECT_MS = [100, 500, 1000, 2000, 5000];

type Handler = (data: unknown) => void;

export interface Bus {
  /** This node's id, unique per process. */
  readonly nodeId: string;
  /** Whether other nodes share the store (and so hear what this one tells). */
  readonly shared: boolean;
  /** Tell the other nodes; in the caller's transaction when one is open. */
  publish(topic: string, data: unknown): Promise<void>;
  /** What another node told (never this node's own notices). */
  on(topic: string, handler: Handler): void;
  /**
   * Moves the named generation, in the caller's transaction when one is open: a node that kept
   * something of it sees the move at its next `generation` read, however late a notice comes.
   */
  invalidate(name: string): Promise<void>;
  /** The named generation now (always 0 with one node, whose own writes drop what it keeps). */
  generation(name: string): Promise<number>;
  close(): Promise<void>;
}

/** The generation of what nodes keep of accounts: sessions and principals. */
export const ACCOUNTS = 'accounts';

interface Kept {
  drops: (() => void)[];
  seen?: number;
}
const kept = new WeakMap<Bus, Map<string, Kept>>();

function keptOf(bus: Bus, name: string): Kept {
  let names = kept.get(bus);
  if (!names) kept.set(bus, (names = new Map()));
  let k = names.get(name);
  if (!k) names.set(name, (k = { drops: [] }));
  return k;
}

/** Something this node keeps of the named generation: `drop` forgets it when the generation moves. */
export function keepOf(bus: Bus, name: string, drop: () => void): void {
  keptOf(bus, name).drops.push(drop);
}

/**
 * Before trusting what is kept of the named generation (once per request): with several nodes,
 * everything kept of it is dropped when it moved since the last look, so a write through any
 * node counts from the next request on.
 */
export async function keptFresh(bus: Bus, name: string): Promise<void> {
  if (!bus.shared) return;
  const now = await bus.generation(name);
  const k = keptOf(bus, name);
  if (k.seen !== undefined && k.seen !== now) k.drops.forEach((d) => d());
  k.seen = now;
}

/** One node alone: no one to tell. */
export class LocalBus implements Bus {
  readonly nodeId = randomBytes(6).toString('hex');
  readonly shared = false;
  async publish(): Promise<void> {}
  on(): void {}
  async invalidate(): Promise<void> {}
  async generation(): Promise<number> {
    return 0;
  }
  async close(): Promise<void> {}
}

export class PgBus implements Bus {
  readonly nodeId = randomBytes(6).toString('hex');
  readonly shared = true;
  private readonly handlers = new Map<string, Handler[]>();
  private client: pg.Client | null = null;
  private closed = false;
  private attempt = 0;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    private readonly db: Db,
  ) {}

  /** Listening before it answers: no notice sent after the start is missed. */
  static async start(url: string, db: Db): Promise<PgBus> {
    const bus = new PgBus(url, db);
    await bus.listen();
    return bus;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => this.heard(n.payload));
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.client = client;
    this.attempt = 0;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    client.removeAllListeners('end');
    void client.end().catch(() => {});
    this.reconnect();
  }

  private reconnect(): void {
    if (this.closed || this.retry) return;
    const wait = RECONNECT_MS[Math.min(this.attempt++, RECONNECT_MS.length - 1)];
    this.retry = setTimeout(() => {
      this.retry = null;
      // Notices sent meanwhile are lost: they carry live chat only, which the store keeps.
      this.listen().catch(() => this.reconnect());
    }, wait);
    this.retry.unref();
  }

  private heard(payload: string | undefined): void {
    if (!payload) return;
    let notice: { n: string; t: string; d: unknown };
    try {
      notice = JSON.parse(payload);
    } catch {
      return;
    }
    if (notice.n === this.nodeId) return;
    for (const h of this.handlers.get(notice.t) ?? []) {
      try {
        h(notice.d);
      } catch (e) {
        console.error(`Notice ${notice.t} failed:`, e);
      }
    }
  }

  async publish(topic: string, data: unknown): Promise<void> {
    const payload = JSON.stringify({ n: this.nodeId, t: topic, d: data });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) throw new Error(`Notice ${topic} too large.`);
    await this.db.run('SELECT pg_notify(?, ?)', [CHANNEL, payload]);
  }

  on(topic: string, handler: Handler): void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler);
    this.handlers.set(topic, list);
  }

  async invalidate(name: string): Promise<void> {
    await this.db.run(
      'INSERT INTO node_generations (name, n) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET n = node_generations.n + 1',
      [name],
    );
  }

  async generation(name: string): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT n FROM node_generations WHERE name = ?', [name]);
    return row?.n ?? 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
