import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Storage } from './hosted/storage.js';
import type { FaultHook } from './hosted/faults.js';

/** What every part of the server process shares. */
export interface ServerContext {
  config: ServerConfig;
  storage: Storage;
  faults: FaultHook;
  /** Tasks run at shutdown, newest first (sockets, timers). */
  onClose: (task: () => void | Promise<void>) => void;
}

/** A part of the server: registers its routes on the one Fastify instance. */
export type ServerPart = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;
