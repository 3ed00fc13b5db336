import { expect, it } from 'vitest';
import type { RequestGate } from '../test/request-gate.js';
import { addressOf } from '../test/request-gate.js';
import { describeEachEngine } from './engines.js';
import { errorsBesideFailedProbes } from './failed-probe.js';
import { recordNotices } from './notice-record.js';
import { LINK_BYTES_PER_SECOND, runAtLinkPace } from './paced-run.js';
import { openScreen, textOf } from './screen.js';
import { pacedLink } from '../test/paced-link.js';
import { step } from './test-steps.js';

/** The latency loop's pause after each answer. */
const PROBE_PAUSE_MS = 1_000;
/** The page's and the server's clocks may each be a millisecond off the other. */
const CLOCK_SLACK_MS = 2;
/** A probe held up by a busy machine comes late; one that never comes leaves a gap past this. */
const PROBE_GAP_AT_MOST_MS = 5_000;
/**
 * The notice's three seconds are held to the millisecond on test timers (transient-notice.test.ts);
 * here the page's own clock shows it is wired to them: it cannot go before its timer, give or
 * take that clock's coarsening, so a notice gone at once falls short. How late a busy machine
 * lets it go is no concern of this test.
 */
const NOTICE_SHOWN_AT_LEAST_MS = 2_900;

/** Long enough for WAIT... and the status line to be read before the rates come in. */
const DOWNLOAD_HEAD_DELAY_MS = 1_500;

const link = pacedLink({ bytesPerSecond: LINK_BYTES_PER_SECOND });

/** When each latency probe reached the server, by the server's origin. */
const probeTimesByHost = new Map<string, number[]>();

const gate: RequestGate = (req, res, pass) => {
  const path = addressOf(req).pathname;
  if (req.method === 'HEAD' && path === '/') {
    const host = req.headers.host ?? '';
    probeTimesByHost.set(host, [...(probeTimesByHost.get(host) ?? []), Date.now()]);
  }
  // The head waits, then the body comes at the link's pace: the wait is no part of the rate.
  if (path === '/100MB.zip') setTimeout(() => link(req, res, pass), DOWNLOAD_HEAD_DELAY_MS);
  else link(req, res, pass);
};

describeEachEngine(
  'a run in the browser',
  (use) => {
    const probeTimes = () => probeTimesByHost.get(new URL(use.server.origin).host) ?? [];

    /*
     * One page from its first START to a failed run: each step reads what the one before left,
     * so they are one test, and a failure names its step.
     */
    it('runs from START to the advertisement, probes about once a second, and shows the notice when the server is gone', async () => {
      const page = await use.browser.newPage();
      const screen = await openScreen(page, use.server.origin);
      try {
        await step(
          'reads WAIT... with the status line while it runs, then shows both rates',
          async () => {
            await expect.poll(() => textOf(screen.startButton)).toBe('START');
            expect(probeTimes()).toEqual([]);

            await runAtLinkPace(screen);
            expect(await screen.statusLine.count()).toBe(0);
          },
        );

        await step(
          'ends with the full-screen advertisement, which the close button takes away',
          async () => {
            await screen.interstitial.waitFor();
            await screen.interstitialClose.tap();

            expect(await screen.interstitial.count()).toBe(0);
          },
        );

        await step('probes the latency about once a second from the first START on', async () => {
          await expect.poll(() => probeTimes().length).toBeGreaterThanOrEqual(4);
          const times = probeTimes();
          const gaps = times.slice(1).map((time, index) => time - (times[index] ?? 0));
          for (const gap of gaps) {
            // The loop waits a second after each answer: never less, and a busy machine only
            // adds to it.
            expect(gap).toBeGreaterThan(PROBE_PAUSE_MS - CLOCK_SLACK_MS);
            expect(gap).toBeLessThan(PROBE_GAP_AT_MOST_MS);
          }
        });

        await step('shows the red notice for three seconds when the server is gone', async () => {
          await use.server.stop();
          const seenNotices = await recordNotices(page);

          await screen.startButton.tap();
          // the notice shows at once, the screen at its next frame
          await expect.poll(() => textOf(screen.startButton)).toBe('START');
          await expect.poll(async () => (await seenNotices())[0]?.goneAtMs ?? null).not.toBeNull();

          const [notice, ...more] = await seenNotices();
          expect(more).toEqual([]);
          expect(notice).toMatchObject({
            text: 'خطأ: تأخر الاتصال',
            backgroundColour: 'rgb(244, 67, 54)',
            fontFamily: 'Arial',
          });
          const shownForMs = (notice?.goneAtMs ?? NaN) - (notice?.shownAtMs ?? NaN);
          expect(shownForMs).toBeGreaterThan(NOTICE_SHOWN_AT_LEAST_MS);
        });
        // the probes fail too once the server is gone
        expect(errorsBesideFailedProbes(page.errors, use.server.origin)).toEqual([]);
      } finally {
        await page.close();
      }
    });
  },
  { gate },
);
