import { defineConfig } from 'vitest/config';

// Browser journeys: Chromium through playwright-core against the real server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    setupFiles: ['./vitest.setup.ts'],
  },
});
