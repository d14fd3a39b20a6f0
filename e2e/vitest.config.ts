import { defineConfig } from 'vitest/config';

// The browser journeys: the built app (dist/app) against the real service in headless Chromium.
// One file at a time, since each starts a browser and a service of its own.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    fileParallelism: false,
    maxWorkers: 1,
  },
});
