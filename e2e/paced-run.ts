import { expect } from 'vitest';
import { expectNear } from './expect-near.js';
import type { Screen } from './screen.js';
import { numberIn, textOf } from './screen.js';

/** The pace of the links the browser runs measure through: both rates should read 32 Mb/s. */
export const LINK_BYTES_PER_SECOND = 4_000_000;
const LINK_MBPS = (LINK_BYTES_PER_SECOND * 8) / 1_000_000;
/**
 * How far a rate may stray from the link's: the pacing falls a little behind on a busy machine,
 * and a rate counted from a wrong start or over the wrong bytes strays further.
 */
const LINK_MBPS_TOLERANCE = LINK_MBPS * 0.2;

/**
 * Taps START and follows the run as a user sees it: WAIT... with the status line while it runs,
 * START again at its end, and both rates at the link's pace.
 */
export async function runAtLinkPace(screen: Screen): Promise<void> {
  await screen.startButton.tap();
  await expect.poll(() => textOf(screen.startButton)).toBe('WAIT...');
  expect(await textOf(screen.statusLine)).toBe('جاري فحص السرعة...');

  await expect.poll(() => textOf(screen.startButton)).toBe('START');
  const download = await numberIn(screen.value('download'));
  const upload = await numberIn(screen.value('upload'));
  expectNear(download, LINK_MBPS, LINK_MBPS_TOLERANCE, 'download rate on a 32 Mb/s link');
  expectNear(upload, LINK_MBPS, LINK_MBPS_TOLERANCE, 'upload rate on a 32 Mb/s link');
}
