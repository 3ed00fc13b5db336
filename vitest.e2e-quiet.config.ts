import { defineConfig } from 'vitest/config';
import { LOST_PAGE } from './e2e/lost-page.ts';
import { STATE_WAIT_MS } from './e2e/state-wait.ts';

// Browser tests that read the ping beside curl's: they run after the others, one file at a time,
// so their bands need room for a loaded machine only, not for the suite's own load as well.
export default defineConfig({
  test: {
    include: ['e2e/latency.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // every wait for the app's state lasts as long as the others (see e2e/state-wait.ts)
    expect: { poll: { timeout: STATE_WAIT_MS } },
    // A test whose page the browser lost runs once more (e2e/lost-page-retry.ts says when).
    setupFiles: ['e2e/lost-page-retry.ts'],
    retry: { count: 1, condition: LOST_PAGE },
    fileParallelism: false,
  },
});
