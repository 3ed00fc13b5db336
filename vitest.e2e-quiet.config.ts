import { defineConfig } from 'vitest/config';

// Browser tests that read the ping beside curl's: they run after the others, one file at a time,
// so their bands need room for a loaded machine only, not for the suite's own load as well.
export default defineConfig({
  test: {
    include: ['e2e/latency.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
