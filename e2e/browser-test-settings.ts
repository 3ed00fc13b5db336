import type { InlineConfig } from 'vitest/node';
import { LOST_PAGE } from './lost-page.ts';
import { STATE_WAIT_MS } from './state-wait.ts';

/** What every run of the browser tests is held to, whichever tests it runs and how. */
export const BROWSER_TEST_SETTINGS: InlineConfig = {
  environment: 'node',
  testTimeout: 60_000,
  hookTimeout: 60_000,
  // every wait for the app's state lasts as long as the others (see e2e/state-wait.ts)
  expect: { poll: { timeout: STATE_WAIT_MS } },
  // A test whose page the browser lost runs once more (e2e/lost-page-retry.ts says when).
  setupFiles: ['e2e/lost-page-retry.ts'],
  retry: { count: 1, condition: LOST_PAGE },
};
