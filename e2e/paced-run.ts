import { expect } from 'vitest';
import type { Screen } from './screen.js';
import { numberIn, textOf } from './screen.js';

/** The pace of the links the browser runs measure through: both rates should read 32 Mb/s. */
export const LINK_BYTES_PER_SECOND = 4_000_000;
const LINK_MBPS = (LINK_BYTES_PER_SECOND * 8) / 1_000_000;
/**
 * The band a shown rate must lie in. A browser on a loaded machine reads the body late, which can
 * only lower the rate, so the floor is half the link; the pacer never runs ahead of its link, so
 * the ceiling stays close. A rate off by a unit (bytes for bits, 1024 for 1000) or counted over
 * the wrong bytes falls outside; how close the rate comes to the link is the bench's business.
 */
const LINK_MBPS_FLOOR = LINK_MBPS * 0.5;
const LINK_MBPS_CEILING = LINK_MBPS * 1.2;

function expectLinkRate(shownMbps: number, what: string): void {
  expect(shownMbps, `${what} on a ${LINK_MBPS} Mb/s link`).toBeGreaterThanOrEqual(LINK_MBPS_FLOOR);
  expect(shownMbps, `${what} on a ${LINK_MBPS} Mb/s link`).toBeLessThanOrEqual(LINK_MBPS_CEILING);
}

/**
 * Taps START and follows the run as a user sees it: WAIT... with the status line while it runs,
 * START again at its end, and both rates near the link's pace.
 */
export async function runAtLinkPace(screen: Screen): Promise<void> {
  await screen.startButton.tap();
  await expect.poll(() => textOf(screen.startButton)).toBe('WAIT...');
  expect(await textOf(screen.statusLine)).toBe('جاري فحص السرعة...');

  await expect.poll(() => textOf(screen.startButton)).toBe('START');
  const download = await numberIn(screen.value('download'));
  const upload = await numberIn(screen.value('upload'));
  expectLinkRate(download, 'the download rate');
  expectLinkRate(upload, 'the upload rate');
}
