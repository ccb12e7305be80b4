// The browser's windows keep the test process's calendar (vitest.setup.ts moves it to a fixed
// day), so the demo seeded by the server and the screens showing it agree on "today".
import type { BrowserContext } from 'playwright-core';
import { shiftClock } from '../scripts/test-clock.mjs';

/** Milliseconds the test process's clock runs ahead of the machine's. */
export function clockOffset(): number {
  return Date.now() - (performance.timeOrigin + performance.now());
}

export async function fixClock(context: BrowserContext): Promise<void> {
  await context.addInitScript(shiftClock, clockOffset());
}
