import { expect } from 'vitest';
import type { EnginePage } from './engine.js';
import type { Screen } from './screen.js';
import { numberIn } from './screen.js';

/**
 * Counts, in the page, the runs that end: START turning to WAIT... and back. The page notes each
 * change as it happens, so that no run is missed, however short, and a run that ended before is
 * not taken for the next. Gives a reader of the runs ended since the call.
 */
async function countRunsEnded(page: EnginePage): Promise<() => Promise<number>> {
  const before = await page.evaluate(() => {
    const counted = window as unknown as { runsEnded?: number };
    if (counted.runsEnded !== undefined) return counted.runsEnded;
    const button = document.querySelector('my-app')?.shadowRoot?.querySelector('button.start');
    if (!button) throw new Error('no START button on the screen');
    counted.runsEnded = 0;
    let isRunning = false;
    new MutationObserver(() => {
      const text = button.textContent?.trim();
      if (text === 'WAIT...') isRunning = true;
      else if (isRunning && text === 'START') {
        isRunning = false;
        counted.runsEnded = (counted.runsEnded ?? 0) + 1;
      }
    }).observe(button, { childList: true, subtree: true, characterData: true });
    return 0;
  });
  return async () =>
    (await page.evaluate(() => (window as unknown as { runsEnded: number }).runsEnded)) - before;
}

/** Taps START and waits for that run to end with both rates shown, and gives them. */
export async function runToCompletion(
  screen: Screen,
): Promise<{ download: number; upload: number }> {
  const runsEnded = await countRunsEnded(screen.page);
  await screen.startButton.tap();
  await expect.poll(runsEnded).toBe(1);
  const rates = {
    download: await numberIn(screen.value('download')),
    upload: await numberIn(screen.value('upload')),
  };
  expect(rates.upload, 'the upload rate the run ended with').toBeGreaterThan(0);
  return rates;
}
