import { expect } from 'vitest';
import type { RunOutcome } from '../test/fault-outcomes.js';
import { OUTCOME_NOTICE } from '../test/fault-outcomes.js';
import { recordNotices } from './notice-record.js';
import type { Screen } from './screen.js';
import { textOf } from './screen.js';

/** Taps START and waits until the run has ended with the one notice of `outcome`, and START. */
export async function runToNotice(
  screen: Screen,
  outcome: Exclude<RunOutcome, 'complete'>,
): Promise<void> {
  const seenNotices = await recordNotices(screen.page);
  await screen.startButton.tap();
  await expect
    .poll(async () => (await seenNotices()).map(({ text }) => text))
    .toEqual([OUTCOME_NOTICE[outcome]]);
  await expect.poll(() => textOf(screen.startButton)).toBe('START');
}
