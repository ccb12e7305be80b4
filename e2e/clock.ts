// The browser's windows keep the test process's calendar (vitest.setup.ts moves it to a fixed
// day), so the demo seeded by the server and the screens showing it agree on "today".
import type { BrowserContext } from 'playwright-core';
import { shiftClock } from '../scripts/test-clock.mjs';

export async function fixClock(context: BrowserContext): Promise<void> {
  // The shift vitest.setup.ts gave this process, so the windows run on the same calendar.
  await context.addInitScript(shiftClock, Number(process.env.TEST_CLOCK_OFFSET_MS ?? 0));
}
