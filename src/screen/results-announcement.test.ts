/*
 * Checks the sentence built for a screen reader: empty without results, otherwise the figures,
 * with the server's host added when one was chosen.
 */
import { describe, expect, it } from 'vitest';
import type { RunResults } from '../measurement/measurement-state.js';
import { resultsAnnouncement } from './results-announcement.js';

const results: RunResults = {
  downloadSpeed: 94.34,
  uploadSpeed: 12.06,
  pingMs: 23,
  speedTestServer: '',
};
/**
 * The speeds are rounded as on the screen: 94.34 reads 94.3 and 12.06 reads 12.1.
 */
const RESULTS = 'Download 94.3 Mbps. Upload 12.1 Mbps. Ping 23 ms.';

describe('the results announcement', () => {
  // The host keeps its port 8080 but loses the scheme and the closing slash.
  it.each<[string, RunResults | undefined, string]>([
    ['says nothing without a completed run', undefined, ''],
    ['gives the figures as the screen shows them', results, RESULTS],
    [
      "names a fleet's chosen server by its host",
      { ...results, speedTestServer: 'http://near.example.test:8080/' },
      `${RESULTS} Server near.example.test:8080.`,
    ],
  ])('%s', (_, runResults, text) => {
    expect(resultsAnnouncement(runResults)).toBe(text);
  });
});
