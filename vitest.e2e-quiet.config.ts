import { defineConfig } from 'vitest/config';
import { selectedEngines } from './e2e/engines.ts';
import { LOST_PAGE } from './e2e/lost-page.ts';
import { STATE_WAIT_MS } from './e2e/state-wait.ts';

// Browser tests that read the ping beside curl's: they run after the others, so their bands need
// room for a loaded machine only, not for the suite's own load as well. Each engine runs them
// in a worker of its own, side by side: a probe a second in each leaves the machine quiet.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // every wait for the app's state lasts as long as the others (see e2e/state-wait.ts)
    expect: { poll: { timeout: STATE_WAIT_MS } },
    // A test whose page the browser lost runs once more (e2e/lost-page-retry.ts says when).
    setupFiles: ['e2e/lost-page-retry.ts'],
    retry: { count: 1, condition: LOST_PAGE },
    projects: selectedEngines().map((engine) => ({
      extends: true,
      test: {
        name: `latency in ${engine.name}`,
        include: ['e2e/latency.test.ts'],
        env: { E2E_ENGINES: engine.name },
      },
    })),
  },
});
