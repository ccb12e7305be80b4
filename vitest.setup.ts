import { afterAll } from 'vitest';

// Mounted components start timers (Vant measures fixed bars up to 300 ms after mounting). In the
// DOM test files, let those run before the environment is torn down, so none fires into a
// window that is gone.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  await new Promise<void>((resolve) => setTimeout(resolve, 350));
});
