import { defineConfig } from 'vitest/config';

// Browser tests that hold figures to within a millisecond or two of curl's: they run after the
// others, one file at a time, on a machine with nothing else to do.
export default defineConfig({
  test: {
    include: ['e2e/latency.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
