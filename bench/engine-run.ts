import type { Screen } from '../e2e/screen.js';
import { textOf } from '../e2e/screen.js';
import { readRunLog } from './page-run-log.js';
import { until } from '../test/until.js';

export interface RunRates {
  downloadMbps: number;
  uploadMbps: number;
}

/**
 * One run as a user makes it in any engine: tap START and wait until the run it began is over.
 * Rejects, with the notice the screen shows, when the run ended without both rates. The page
 * must have a run log (`startRunLog`), which tells when the run began and ended however short
 * it was.
 */
export async function runOnce(screen: Screen, limitMs: number): Promise<RunRates> {
  const { page } = screen;
  const runsBefore = (await readRunLog(page)).now.runsBegun;
  await screen.startButton.tap();
  await until(
    async () => {
      const { now } = await readRunLog(page);
      return now.runsBegun > runsBefore && now.phase === 'idle';
    },
    limitMs,
    `a run in ${page.engine}`,
  );
  const { downloadMbps, uploadMbps } = await readRunLog(page);
  if (!(downloadMbps > 0 && uploadMbps > 0)) {
    const notice = (await screen.notice.count()) > 0 ? await textOf(screen.notice) : 'none';
    throw new Error(
      `a run in ${page.engine} ended without both rates (download ${downloadMbps}, ` +
        `upload ${uploadMbps} Mb/s, notice: ${notice})`,
    );
  }
  return { downloadMbps, uploadMbps };
}
