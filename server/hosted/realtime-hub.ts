// The open realtime sockets of one server, by client id, with the per-address and per-second
// limits that count them. Kept on the server's context, so the parts that end a membership
// (a family circle's removal) reach the sockets the realtime part opened.
import type { GenericCommand } from '../../domain/rtm-wire.js';

/** A signed-in socket as the hub sees it. */
export interface HubMember {
  readonly peerId: string | null;
  push(command: GenericCommand): void;
}

export type CountKind = 'address' | 'client';

/** The counts of every node of a store (realtime-limits.ts). */
export interface NodeCounting {
  total(kind: CountKind, key: string): Promise<number>;
  add(kind: CountKind, key: string, by: 1 | -1): Promise<void>;
  maySend(clientId: string, now: number, perSecond: number): Promise<boolean>;
}

export class Hub {
  private readonly sockets = new Map<string, Set<HubMember>>();
  /** Send times of the last second's messages, per client id. */
  private readonly sent = new Map<string, number[]>();
  /** Open sockets per address, signed in or not. */
  private readonly addresses = new Map<string, number>();

  /**
   * @param shared the counts of every node of the store, when several share it: the limits
   *   are then counted over all of them.
   */
  constructor(private readonly shared: NodeCounting | null = null) {}

  /** A count of every node that failed to move: the limits count on without it. */
  private counted(change: Promise<void>): void {
    change.catch((e: unknown) => console.error('Realtime count failed:', e));
  }

  /** Count a new socket of the address; false when the address holds its most already here. */
  connect(address: string, most: number): boolean {
    const n = this.addresses.get(address) ?? 0;
    if (n >= most) return false;
    this.addresses.set(address, n + 1);
    if (this.shared) this.counted(this.shared.add('address', address, 1));
    return true;
  }

  /**
   * Whether the address holds no more than its most over every node, this new socket counted
   * (always so with one node). Asked after the socket is taken, so nothing it sends is missed.
   */
  async withinNodes(address: string, most: number): Promise<boolean> {
    if (!this.shared) return true;
    return (await this.shared.total('address', address)) <= most;
  }

  disconnect(address: string): void {
    const n = (this.addresses.get(address) ?? 1) - 1;
    if (n > 0) this.addresses.set(address, n);
    else this.addresses.delete(address);
    if (this.shared) this.counted(this.shared.add('address', address, -1));
  }

  /** Signed-in sockets of the client id. */
  async count(peerId: string): Promise<number> {
    if (this.shared) return this.shared.total('client', peerId);
    return this.sockets.get(peerId)?.size ?? 0;
  }

  /** Count a message of the client at `now` (ms); false when it sent its most in the last second. */
  async maySend(peerId: string, now: number, perSecond: number): Promise<boolean> {
    if (this.shared) return this.shared.maySend(peerId, now, perSecond);
    const times = (this.sent.get(peerId) ?? []).filter((t) => t > now - 1000 && t <= now);
    if (times.length >= perSecond) {
      this.sent.set(peerId, times);
      return false;
    }
    times.push(now);
    this.sent.set(peerId, times);
    return true;
  }

  /** Open sockets of the client id. */
  of(peerId: string): HubMember[] {
    return [...(this.sockets.get(peerId) ?? [])];
  }

  async add(c: HubMember): Promise<void> {
    let set = this.sockets.get(c.peerId!);
    if (!set) this.sockets.set(c.peerId!, (set = new Set()));
    if (set.has(c)) return;
    set.add(c);
    if (this.shared) await this.shared.add('client', c.peerId!, 1);
  }

  remove(c: HubMember): void {
    const set = c.peerId ? this.sockets.get(c.peerId) : undefined;
    if (!set || !set.has(c)) return;
    set.delete(c);
    if (this.shared) this.counted(this.shared.add('client', c.peerId!, -1));
    if (set.size === 0) {
      this.sockets.delete(c.peerId!);
      this.sent.delete(c.peerId!);
    }
  }

  /** To every open socket of the given members, except `skip` (the sending socket). */
  deliver(
    members: string[],
    command: (peerId: string) => GenericCommand,
    skip: HubMember | null = null,
  ): void {
    for (const m of members) for (const c of this.sockets.get(m) ?? []) if (c !== skip) c.push(command(m));
  }
}
