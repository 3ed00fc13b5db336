import { inject } from 'vitest';
import type { AppUnderTest } from '../test/app-under-test.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import { SCREEN_FIGURES_QUERY } from './screen-page/screen-figures.js';
import type { ScreenFigures } from './screen-page/screen-figures.js';

export type { ScreenFigures } from './screen-page/screen-figures.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the project's setup built the screen page (screen-page-setup.ts). */
    screenPageDir: string;
  }
}

/** The screen page of this run, served on a free port of 127.0.0.1. */
export function startScreenPageServer(): Promise<AppUnderTest> {
  return startAppUnderTest({ distDir: inject('screenPageDir') });
}

/** The screen page's address that draws the screen with these figures. */
export function screenPageAddress(origin: string, figures: Partial<ScreenFigures>): string {
  const query = new URLSearchParams({ [SCREEN_FIGURES_QUERY]: JSON.stringify(figures) });
  return `${origin}/?${query.toString()}`;
}
