import { defineConfig } from 'vitest/config';
import { LOST_PAGE } from './e2e/lost-page.ts';
import { STATE_WAIT_MS } from './e2e/state-wait.ts';

// Each browser test file starts its own server and its own browser for each engine, so files
// can run side by side; a few at a time keeps the machine quiet enough for the timing checks.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    // run alone afterwards (vitest.e2e-quiet.config.ts), away from the load of the others
    exclude: ['e2e/latency.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // every wait for the app's state lasts as long as the others (see e2e/state-wait.ts)
    expect: { poll: { timeout: STATE_WAIT_MS } },
    // A test whose page the browser lost runs once more (e2e/lost-page-retry.ts says when).
    setupFiles: ['e2e/lost-page-retry.ts'],
    retry: { count: 1, condition: LOST_PAGE },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
