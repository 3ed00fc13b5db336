import type { ScreenState } from '../../src/screen/speed-test-screen.js';

/** What a test sets of the state the screen page draws; the rest stays as the app starts. */
export type ScreenFigures = Pick<
  ScreenState,
  'currentSpeed' | 'isTesting' | 'downloadSpeed' | 'uploadSpeed' | 'pingMs' | 'lastRunResults'
>;

/** The query parameter of the screen page's address that holds its figures, as JSON. */
export const SCREEN_FIGURES_QUERY = 'figures';
