import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vantComponents } from './scripts/vant-components.js';

export default defineConfig({
  plugins: [vue(), vantComponents({ styles: false })],
  test: {
    include: [
      'domain/**/*.test.ts',
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'testing/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    setupFiles: ['./vitest.setup.ts'],
    globalSetup: ['./testing/pg-global.ts'],
  },
});
