import type { RunResults } from '../measurement/measurement-state.js';
import { pingText } from './figures-row.js';
import { rateText } from './rate-text.js';

/**
 * The words a screen reader announces when a run has completed, from the run's results as they
 * stood then: the ping figure moving on afterwards announces nothing, and the words go as the
 * next run starts, so that the same results are announced again. A run that failed has no
 * results, and announces nothing here; its notice is an alert of its own.
 */
export function resultsAnnouncement(results: RunResults | undefined): string {
  if (results === undefined) return '';
  return (
    `Download ${rateText(results.downloadSpeed)} Mbps. ` +
    `Upload ${rateText(results.uploadSpeed)} Mbps. ` +
    `Ping ${pingText(results.pingMs)} ms.` +
    serverSentence(results.speedTestServer)
  );
}

/** The build checked every server's address, so each parses. */
function serverSentence(server: string): string {
  return server === '' ? '' : ` Server ${new URL(server).host}.`;
}
