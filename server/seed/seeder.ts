// The state shared by the demo builders: the store, the seeded generator, the clock and the
// files, and one way to write a record with chosen service times. The builders only describe
// records (synchronously, so the generator's draws keep their order); `write` stores them, in
// the order they were described.
import type { ServerContext } from '../context.js';
import type { JsonObject } from '../hosted/types.js';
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
  /** Adds one record to those `write` stores; without times the store stamps it when written. */
  put(className: string, fields: JsonObject, times?: Times): void;
  /** Stores the records put so far, one after the other; answers how many were stored. */
  write(): Promise<number>;
}

export function createSeeder(ctx: ServerContext, rnd: Random, clock: Clock, bank: Bank): Seeder {
  let records: { className: string; fields: JsonObject; times: Times }[] = [];
  return {
    ctx,
    rnd,
    clock,
    bank,
    put(className, fields, times = {}) {
      records.push({ className, fields, times });
    },
    async write() {
      const list = records;
      records = [];
      for (const { className, fields, times } of list) {
        const createdAt = times.createdAt;
        // A record never looks updated before it was made.
        const updatedAt = times.updatedAt ?? createdAt;
        await ctx.storage.create(className, fields, { createdAt, updatedAt });
      }
      return list.length;
    },
  };
}
