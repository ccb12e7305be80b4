import { afterAll } from 'vitest';

// Every test runs on a fixed calendar, never today's: the clock starts at TEST_NOW (ISO text) and
// runs on from there at real speed, so waits and timeouts still behave. CI runs the suite again
// at a year ahead and at a month's and a year's turn (see .ci/run).
const START = process.env.TEST_NOW ?? '2026-11-18T02:30:00.000Z';
const startAt = Date.parse(START);
if (Number.isNaN(startAt)) throw new Error(`TEST_NOW is not a date: ${START}`);
const RealDate = Date;
const offset = startAt - RealDate.now();
// A function, not a subclass: dates made by Node itself (fs.stat, structuredClone) stay
// `instanceof Date`, and fake timers installed on top restore this one when they go.
function ShiftedDate(this: unknown, ...args: unknown[]): Date | string {
  if (!new.target) return new RealDate(RealDate.now() + offset).toString();
  return Reflect.construct(RealDate, args.length ? args : [RealDate.now() + offset], new.target) as Date;
}
ShiftedDate.prototype = RealDate.prototype;
ShiftedDate.now = () => RealDate.now() + offset;
ShiftedDate.parse = RealDate.parse;
ShiftedDate.UTC = RealDate.UTC;
globalThis.Date = ShiftedDate as unknown as DateConstructor;

// Mounted components start timers (Vant measures fixed bars up to 300 ms after mounting). In the
// DOM test files, let those run before the environment is torn down, so none fires into a
// window that is gone.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  await new Promise<void>((resolve) => setTimeout(resolve, 350));
});
