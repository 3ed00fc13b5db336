import { defineConfig } from 'vitest/config';
import { BROWSER_TEST_SETTINGS } from './e2e/browser-test-settings.ts';
import { selectedEngines } from './e2e/engines.ts';
import { SlowestEngineFirst } from './e2e/slowest-engine-first.ts';

/** Files that drive Chromium alone, whatever the engines chosen: they run in one project only. */
const CHROMIUM_ONLY = ['e2e/ads-off.test.ts', 'e2e/nginx-run.test.ts', 'e2e/tap-storm.test.ts'];

const engines = selectedEngines();
const homeOfChromiumOnly = engines.find((engine) => engine.name === 'chromium') ?? engines[0];

// Each engine is a project of its own, so a file's blocks for the three engines are three tasks
// the workers share out, rather than one long file that ends last. Each task starts its own
// server and its own browser, so they can run side by side.
export default defineConfig({
  test: {
    ...BROWSER_TEST_SETTINGS,
    fileParallelism: true,
    maxWorkers: 6,
    sequence: { sequencer: SlowestEngineFirst },
    projects: engines.map((engine) => ({
      extends: true,
      test: {
        name: engine.name,
        include: ['e2e/**/*.test.ts'],
        exclude: [
          // run alone afterwards (vitest.e2e-quiet.config.ts), away from the load of the others
          'e2e/latency.test.ts',
          ...(engine === homeOfChromiumOnly ? [] : CHROMIUM_ONLY),
        ],
        env: { E2E_ENGINES: engine.name },
      },
    })),
  },
});
