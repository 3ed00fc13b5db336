import { defineConfig } from 'vitest/config';
import { BROWSER_TEST_SETTINGS } from './e2e/browser-test-settings.ts';
import { selectedEngines } from './e2e/engines.ts';

// Browser tests that read the ping beside curl's: they run after the others, so their bands need
// room for a loaded machine only, not for the suite's own load as well. Each engine runs them
// in a worker of its own, side by side: a probe a second in each leaves the machine quiet.
export default defineConfig({
  test: {
    ...BROWSER_TEST_SETTINGS,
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
