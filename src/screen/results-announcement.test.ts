import { describe, expect, it } from 'vitest';
import type { RunFigures } from './results-announcement.js';
import { ResultsAnnouncement } from './results-announcement.js';

const idle: RunFigures = {
  isTesting: false,
  downloadSpeed: 0,
  uploadSpeed: 0,
  pingMs: 0,
  speedTestServer: '',
};
const running: RunFigures = { ...idle, isTesting: true, pingMs: 23 };
const done: RunFigures = { ...idle, downloadSpeed: 94.34, uploadSpeed: 12.06, pingMs: 23 };
const RESULTS = 'Download 94.3 Mbps. Upload 12.1 Mbps. Ping 23 ms.';

describe('the results announcement', () => {
  it.each<[string, RunFigures[], string[]]>([
    ['says nothing before the first run', [idle, { ...idle, pingMs: 40 }], ['', '']],
    ['says nothing during a run', [idle, running, { ...running, pingMs: 31 }], ['', '', '']],
    ['gives the results once the run has completed', [idle, running, done], ['', '', RESULTS]],
    [
      'keeps the words fixed while the ping moves on',
      [running, done, { ...done, pingMs: 57 }],
      ['', RESULTS, RESULTS],
    ],
    [
      'clears at the next run so the same results are announced again',
      [running, done, running, done],
      ['', RESULTS, '', RESULTS],
    ],
    [
      "names a fleet's chosen server by its host",
      [
        { ...running, speedTestServer: 'http://near.example.test:8080/' },
        { ...done, speedTestServer: 'http://near.example.test:8080/' },
      ],
      ['', `${RESULTS} Server near.example.test:8080.`],
    ],
    [
      'says nothing for a run whose upload failed',
      [running, { ...done, uploadSpeed: 0, currentSpeed: 0 } as RunFigures],
      ['', ''],
    ],
  ])('%s', (_, redraws, texts) => {
    const announcement = new ResultsAnnouncement();

    expect(redraws.map((figures) => announcement.textFor(figures))).toEqual(texts);
  });
});
