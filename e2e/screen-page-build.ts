import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { appLook } from '../build/app-look.js';
import { SUPPORTED_BROWSERS } from '../build/supported-browsers.js';

const PAGE_DIR = fileURLToPath(new URL('./screen-page/', import.meta.url));

/**
 * Builds the page that draws the app's screen from a state of a test's own (screen-page/) into
 * `outDir`: the screen's modules and the page's stylesheet alone, without the app's build steps
 * for the shipped page (prerendering, compression, the service worker), so it takes a fraction of
 * a second.
 */
export async function buildScreenPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGE_DIR,
    base: './',
    logLevel: 'warn',
    plugins: [appLook()],
    build: {
      // for the same browsers as the app, so the page's stylesheet keeps the same fallbacks
      target: SUPPORTED_BROWSERS,
      outDir,
      emptyOutDir: true,
      modulePreload: { polyfill: false },
    },
  });
}
