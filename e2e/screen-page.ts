import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppUnderTest } from '../test/app-under-test.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import { buildScreenPage } from './screen-page-build.js';
import { SCREEN_FIGURES_QUERY } from './screen-page/screen-figures.js';
import type { ScreenFigures } from './screen-page/screen-figures.js';

export type { ScreenFigures } from './screen-page/screen-figures.js';

/**
 * The screen page, built from the screen's sources as they stand, so it never lags behind them,
 * and served on a free port of 127.0.0.1; stopping the server removes the build. Only the tests
 * that open it build it, in a fraction of a second.
 */
export async function startScreenPageServer(): Promise<AppUnderTest> {
  const distDir = await mkdtemp(join(tmpdir(), 'screen-page-'));
  try {
    await buildScreenPage(distDir);
    const server = await startAppUnderTest({ distDir });
    return {
      ...server,
      stop: async () => {
        await server.stop();
        await rm(distDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(distDir, { recursive: true, force: true });
    throw error;
  }
}

/** The screen page's address that draws the screen with these figures. */
export function screenPageAddress(origin: string, figures: Partial<ScreenFigures>): string {
  const query = new URLSearchParams({ [SCREEN_FIGURES_QUERY]: JSON.stringify(figures) });
  return `${origin}/?${query.toString()}`;
}
