// The realtime line's limits over every node of one store: open sockets per address and per
// client id, and messages a second per client id. Each node keeps its own counts in the store
// under its id and beats every few seconds; a node that stopped beating (killed) is left out
// of the sums, and its rows are cleared by the next node that beats.
import { schema, sql } from '../sql.js';
import type { ServerContext } from '../context.js';
import type { CountKind, NodeCounting } from './realtime-hub.js';

const SCHEMA = schema(`
CREATE TABLE IF NOT EXISTS rtm_nodes (node TEXT PRIMARY KEY, seen_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS rtm_presence (node TEXT NOT NULL, kind TEXT NOT NULL, key TEXT NOT NULL,
  n INTEGER NOT NULL, PRIMARY KEY (kind, key, node));
CREATE TABLE IF NOT EXISTS rtm_rates (client_id TEXT NOT NULL, second INTEGER NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (client_id, second));
CREATE INDEX IF NOT EXISTS rtm_rates_second ON rtm_rates (second);
`);

const BEAT_MS = 5_000;
/** A node unseen this long is taken for gone. */
const GONE_MS = 3 * BEAT_MS;

export class NodeCounts implements NodeCounting {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly node: string,
  ) {}

  private q(text: string) {
    return sql(this.ctx, SCHEMA, text);
  }

  /** Beats now and every few seconds until the server closes, which takes its counts away. */
  async start(): Promise<void> {
    this.ctx.onClose(async () => {
      if (this.timer) clearInterval(this.timer);
      try {
        await this.q('DELETE FROM rtm_presence WHERE node = ?').run(this.node);
        await this.q('DELETE FROM rtm_nodes WHERE node = ?').run(this.node);
      } catch {
        // The store is gone already: the node's counts lapse when it stops beating.
      }
    });
    await this.beat();
    this.timer = setInterval(() => {
      this.beat().catch((e: unknown) => console.error('Realtime node beat failed:', e));
    }, BEAT_MS);
    this.timer.unref();
  }

  private async beat(): Promise<void> {
    const now = this.ctx.now();
    await this.q(
      'INSERT INTO rtm_nodes (node, seen_at) VALUES (?, ?) ON CONFLICT (node) DO UPDATE SET seen_at = excluded.seen_at',
    ).run(this.node, now);
    // What gone nodes counted, and the seconds long past.
    await this.q('DELETE FROM rtm_presence WHERE node IN (SELECT node FROM rtm_nodes WHERE seen_at < ?)').run(
      now - GONE_MS,
    );
    await this.q('DELETE FROM rtm_nodes WHERE seen_at < ?').run(now - GONE_MS);
    await this.q('DELETE FROM rtm_rates WHERE second < ?').run(Math.floor(now / 1000) - 10);
  }

  /** Open sockets of the kind and key on every live node. */
  async total(kind: CountKind, key: string): Promise<number> {
    const row = await this.q(
      `SELECT coalesce(sum(p.n), 0) AS n FROM rtm_presence p JOIN rtm_nodes d ON d.node = p.node
       WHERE p.kind = ? AND p.key = ? AND d.seen_at >= ?`,
    ).get<{ n: number }>(kind, key, this.ctx.now() - GONE_MS);
    return Number(row?.n ?? 0);
  }

  /** This node's count of the kind and key moved by `by`. */
  async add(kind: CountKind, key: string, by: 1 | -1): Promise<void> {
    await this.q(
      `INSERT INTO rtm_presence (node, kind, key, n) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, key, node) DO UPDATE SET n = rtm_presence.n + excluded.n`,
    ).run(this.node, kind, key, by);
    if (by < 0)
      await this.q('DELETE FROM rtm_presence WHERE node = ? AND kind = ? AND key = ? AND n <= 0').run(
        this.node,
        kind,
        key,
      );
  }

  /** Counts a message of the client in its second; false when it sent its most there already. */
  async maySend(clientId: string, now: number, perSecond: number): Promise<boolean> {
    const row = await this.q(
      `INSERT INTO rtm_rates (client_id, second, n) VALUES (?, ?, 1)
       ON CONFLICT (client_id, second) DO UPDATE SET n = rtm_rates.n + 1 RETURNING n`,
    ).get<{ n: number }>(clientId, Math.floor(now / 1000));
    return Number(row?.n ?? 0) <= perSecond;
  }
}
