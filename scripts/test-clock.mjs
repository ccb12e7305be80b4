// The tests' calendar: Date runs `offset` ms ahead of the machine's clock. vitest.setup.ts
// installs it in the test process and hands the offset on through TEST_CLOCK_OFFSET_MS and
// NODE_OPTIONS, so a server a test starts as a child process keeps the same calendar.
/** When the tests' clock starts: TEST_NOW (ISO text), else a fixed Wednesday, 10:30 in Shanghai. */
export function testStart() {
  const given = process.env.TEST_NOW ?? '2026-11-18T02:30:00.000Z';
  const at = Date.parse(given);
  if (Number.isNaN(at)) throw new Error(`TEST_NOW is not a date: ${given}`);
  return at;
}

export function shiftClock(offset) {
  const RealDate = Date;
  function ShiftedDate(...args) {
    if (!new.target) return new RealDate(RealDate.now() + offset).toString();
    return Reflect.construct(RealDate, args.length ? args : [RealDate.now() + offset], new.target);
  }
  // A function, not a subclass: dates made by Node itself (fs.stat, structuredClone) stay
  // `instanceof Date`, and fake timers installed on top restore this one when they go.
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = () => RealDate.now() + offset;
  ShiftedDate.parse = RealDate.parse;
  ShiftedDate.UTC = RealDate.UTC;
  globalThis.Date = ShiftedDate;
}

const given = process.env.TEST_CLOCK_OFFSET_MS;
if (given && !globalThis.__testClockShifted) {
  globalThis.__testClockShifted = true;
  shiftClock(Number(given));
}
