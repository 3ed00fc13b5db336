import { expect } from 'vitest';
import type { EnginePage } from './engine.js';
import type { Screen } from './screen.js';
import type { RunsCounted } from './runs-counted.js';
import { RUNS_COUNTED_SOURCE } from './runs-counted.js';
import { numberIn } from './screen.js';

/** A reader of the runs the page has seen end since the call (runs-counted.ts). */
async function countRunsEnded(page: EnginePage): Promise<() => Promise<number>> {
  const endedBy = async () =>
    ((await page.evaluateSource(RUNS_COUNTED_SOURCE)) as RunsCounted).ended;
  const before = await endedBy();
  return async () => (await endedBy()) - before;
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
