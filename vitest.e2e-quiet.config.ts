import { defineConfig } from 'vitest/config';
import { LOST_PAGE } from './e2e/lost-page.ts';

// Browser tests that read the ping beside curl's: they run after the others, one file at a time,
// so their bands need room for a loaded machine only, not for the suite's own load as well.
export default defineConfig({
  test: {
    include: ['e2e/latency.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // One wait for the app's state or drawing, long enough for a loaded machine: a browser on a
    // busy machine can take well over the default second to draw what a test waits for.
    expect: { poll: { timeout: 15_000 } },
    // A test whose page the browser lost runs once more (e2e/lost-page-retry.ts says when).
    setupFiles: ['e2e/lost-page-retry.ts'],
    retry: { count: 1, condition: LOST_PAGE },
    fileParallelism: false,
  },
});
