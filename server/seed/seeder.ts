// The state shared by the demo builders: the store, the seeded generator, the clock and the
// files, and one way to write a record with chosen service times.
import type { ServerContext } from '../context.js';
import type { JsonObject, StoredObject } from '../hosted/types.js';
import type { Bank } from './bank.js';
import type { Clock } from './clock.js';
import type { Random } from './random.js';

export interface Times {
  createdAt?: Date;
  updatedAt?: Date;
}

export interface Seeder {
  ctx: ServerContext;
  rnd: Random;
  clock: Clock;
  bank: Bank;
  /** Writes one record; without times the store stamps it now. */
  put(className: string, fields: JsonObject, times?: Times): StoredObject;
}

export function createSeeder(ctx: ServerContext, rnd: Random, clock: Clock, bank: Bank): Seeder {
  return {
    ctx,
    rnd,
    clock,
    bank,
    put(className, fields, times = {}) {
      const createdAt = times.createdAt;
      // A record never looks updated before it was made.
      const updatedAt = times.updatedAt ?? createdAt;
      return ctx.storage.create(className, fields, { createdAt, updatedAt });
    },
  };
}
