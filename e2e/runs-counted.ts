import { pageCallSource } from './page-script.js';

/** The runs the page has seen since it was first asked: START turned to WAIT..., and back. */
export interface RunsCounted {
  started: number;
  ended: number;
}

declare global {
  interface Window {
    runsCounted?: RunsCounted;
  }
}

/**
 * Starts counting, once per page, and gives the counts so far. The page notes each change of
 * START as it happens, so that no run is missed, however short, and a run that ended before is
 * not taken for the next.
 */
function countRuns(): RunsCounted {
  if (!window.runsCounted) {
    const button = document.querySelector('my-app')?.shadowRoot?.querySelector('button.start');
    if (!button) throw new Error('no START button on the screen');
    const counted = { started: 0, ended: 0 };
    window.runsCounted = counted;
    let isRunning = false;
    new MutationObserver(() => {
      const text = button.textContent?.trim();
      if (text === 'WAIT...' && !isRunning) {
        isRunning = true;
        counted.started += 1;
      } else if (text === 'START' && isRunning) {
        isRunning = false;
        counted.ended += 1;
      }
    }).observe(button, { childList: true, subtree: true, characterData: true });
  }
  return { ...window.runsCounted };
}

/** The page source that counts a page's runs (`countRuns`), for any engine's page to run. */
export const RUNS_COUNTED_SOURCE = pageCallSource(countRuns, undefined);
