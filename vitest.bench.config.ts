import { defineConfig } from 'vitest/config';

// The benchmark's own tests time a paced server against the wall clock, so they run before the
// benchmark, on the quiet machine it needs, rather than among the parallel tests of `npm test`.
export default defineConfig({
  test: {
    include: ['bench/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
