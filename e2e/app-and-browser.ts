import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { RunningAppServer } from './app-server.js';
import { startAppServer } from './app-server.js';
import { launchChromium } from './browser.js';

/**
 * The app's own server and one Chromium for a test file: started before its first test, stopped
 * after its last. Read `server` and `browser` inside the tests, once they have started.
 */
export function useAppServerAndBrowser(): { server: RunningAppServer; browser: Browser } {
  const shared = {} as { server: RunningAppServer; browser: Browser };
  beforeAll(async () => {
    shared.server = await startAppServer();
    shared.browser = await launchChromium();
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.server?.stop();
  });
  return shared;
}
