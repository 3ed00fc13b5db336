import type { EnginePage } from './engine.js';
import { pageCallSource } from './page-script.js';

/**
 * A run's figures as the screen shows them to a user: what the tests and the bench read of the
 * app, rather than anything inside it. The rates are as precise as the screen writes them, a
 * tenth of a Mb/s, and Ping in whole milliseconds.
 */
export interface ShownFigures {
  downloadMbps: number;
  pingMs: number;
  uploadMbps: number;
  /** START reads WAIT... while a run is going. */
  isTesting: boolean;
  /** What the screen announces to a screen reader once a run has completed; empty until then. */
  announcement: string;
  /** The host of the server that run chose, as its announcement names it; empty with one server. */
  serverHost: string;
}

declare global {
  interface Window {
    shownFigures?: () => ShownFigures;
  }
}

/** Gives the page `shownFigures()`, which reads the parts `screenOf` finds (screen.ts). */
function defineShownFigures(): void {
  window.shownFigures = () => {
    const root = document.querySelector('my-app')?.shadowRoot;
    if (!root) throw new Error('the page shows no screen');
    const textAt = (selector: string): string | undefined =>
      root.querySelector(selector)?.textContent?.trim();
    const figure = (kind: string): number => {
      const text = textAt(`[data-figure="${kind}"] .value`);
      if (text === undefined) throw new Error(`the screen shows no ${kind} figure`);
      return Number(text);
    };
    const announcement = textAt('[role="status"]') ?? '';
    return {
      downloadMbps: figure('download'),
      pingMs: figure('ping'),
      uploadMbps: figure('upload'),
      isTesting: textAt('button.start .start-text') === 'WAIT...',
      announcement,
      serverHost: / Server (\S+)\.$/.exec(announcement)?.[1] ?? '',
    };
  };
}

/**
 * The script that gives the page `window.shownFigures()`, for a page script of its own that reads
 * the figures as they change; `readShownFigures` gives it to a page that lacks it.
 */
export const SHOWN_FIGURES_SCRIPT = pageCallSource(defineShownFigures, undefined);

/** The figures the screen shows now. */
export async function readShownFigures(page: EnginePage): Promise<ShownFigures> {
  return (await page.evaluateSource(
    `(window.shownFigures ?? (${SHOWN_FIGURES_SCRIPT}, window.shownFigures))()`,
  )) as ShownFigures;
}
