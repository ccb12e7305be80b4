import { afterAll } from 'vitest';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { shiftClock, testStart } from './scripts/test-clock.mjs';

// Every test runs on a fixed calendar, never today's: the clock starts at TEST_NOW (ISO text) and
// runs on from there at real speed, so waits and timeouts still behave. CI runs the suite again
// at a year ahead and at a month's and a year's turn (npm run test:calendar).
const offset = testStart() - Date.now();
shiftClock(offset);
// Servers that tests start as child processes keep the same calendar.
process.env.TEST_CLOCK_OFFSET_MS = String(offset);
const preload = `--import=${pathToFileURL(resolve('scripts/test-clock.mjs')).href}`;
if (!process.env.NODE_OPTIONS?.includes(preload))
  process.env.NODE_OPTIONS = [process.env.NODE_OPTIONS, preload].filter(Boolean).join(' ');

// Mounted components start timers (Vant measures fixed bars up to 300 ms after mounting). In the
// DOM test files, let those run before the environment is torn down, so none fires into a
// window that is gone.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  await new Promise<void>((resolve) => setTimeout(resolve, 350));
});
