// The browser's windows keep the test process's calendar (vitest.setup.ts moves it to a fixed
// day), so the demo seeded by the server and the screens showing it agree on "today".
import type { BrowserContext } from 'playwright-core';

/** Milliseconds the test process's clock runs ahead of the machine's. */
export function clockOffset(): number {
  return Date.now() - (performance.timeOrigin + performance.now());
}

export async function fixClock(context: BrowserContext): Promise<void> {
  await context.addInitScript((offset: number) => {
    const RealDate = Date;
    function ShiftedDate(this: unknown, ...args: unknown[]): Date | string {
      if (!new.target) return new RealDate(RealDate.now() + offset).toString();
      return Reflect.construct(RealDate, args.length ? args : [RealDate.now() + offset], new.target) as Date;
    }
    ShiftedDate.prototype = RealDate.prototype;
    ShiftedDate.now = () => RealDate.now() + offset;
    ShiftedDate.parse = RealDate.parse;
    ShiftedDate.UTC = RealDate.UTC;
    globalThis.Date = ShiftedDate as unknown as DateConstructor;
  }, clockOffset());
}
