import type { FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.js';
import type { ServerConfig } from './config.js';
import type { Storage } from './hosted/storage.js';
import { FaultHook } from './hosted/faults.js';
import type { Hub } from './hosted/realtime-hub.js';
import type { RealtimeStore } from './hosted/realtime-store.js';
import type { Principal, Removal, StoredObject } from './hosted/types.js';
import type { Gateway } from './push/gateway.js';
import { LocalBus, type Bus } from './store/bus.js';

/** Told of a removal from a family circle; an async one is awaited. */
export type RemovalListener = ((r: Removal) => void) | ((r: Removal) => Promise<void>);

/**
 * What every part of the server process shares: its settings, its store, its clock, and the
 * state the parts keep between requests. All of it lives here, made with the context, so two
 * servers in one process (tests) never share any of it.
 */
export interface ServerContext {
  config: ServerConfig;
  storage: Storage;
  faults: FaultHook;
  /** Tasks run at shutdown, newest first (sockets, timers). */
  onClose: (task: () => void | Promise<void>) => void;
  /** Every time the server stores or compares; a test sets its own (`setClock`). */
  now: Clock;
  /** Live sessions seen lately, token → its user; made at first use, with its invalidation. */
  sessions: Map<string, StoredObject> | null;
  /** What each signed-in account is linked to, by user objectId; made at first use. */
  principals: Map<string, Principal> | null;
  /** Thumbnails being made, by file and view: concurrent requests share one making. */
  thumbnails: Map<string, Promise<{ mime: string; data: Buffer }>>;
  /** The SMS round under way, and the one asked for during it, which follows it. */
  sms: { round: Promise<number> | null; next: Promise<number> | null };
  /** What runs after every removal from a family circle (see `onRelativeRemoved`). */
  relativeRemoved: RemovalListener[];
  /** The realtime store (made at first use) and the open sockets (made with the realtime part). */
  realtime: { store: RealtimeStore | null; hub: Hub | null };
  /** What this node and the other nodes of its store tell each other (one node: nothing). */
  bus: Bus;
  /** The push gateway: the devices' sockets and their outbox; made at first use. */
  push: Gateway | null;
}

/** A context over an opened store, with fresh state and the machine's clock. */
export function createContext(base: Pick<ServerContext, 'config' | 'storage' | 'onClose'>): ServerContext {
  const ctx: ServerContext = {
    ...base,
    faults: new FaultHook(),
    now: systemClock,
    sessions: null,
    principals: null,
    thumbnails: new Map(),
    sms: { round: null, next: null },
    relativeRemoved: [],
    realtime: { store: null, hub: null },
    push: null,
    bus: new LocalBus(),
  };
  // The store stamps its writes by the same clock.
  base.storage.clock = () => ctx.now();
  return ctx;
}

/** Let a test move time for this server's accounts, SMS codes, lockouts and jobs. */
export function setClock(ctx: ServerContext, now: Clock): void {
  ctx.now = now;
}

/** A part of the server: registers its routes on the one Fastify instance. */
export type ServerPart = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;
