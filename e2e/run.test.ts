import { describe, expect, it } from 'vitest';
import type { RequestGate } from './app-server.js';
import { addressOf } from './app-server.js';
import type { EnginePage } from './engine.js';
import { describeEachEngine } from './engines.js';
import { LINK_BYTES_PER_SECOND, runAtLinkPace } from './paced-run.js';
import { openScreen, screenOf, textOf } from './screen.js';
import { slowLink } from './slow-link.js';

/** Long enough for WAIT... and the status line to be read before the rates come in. */
const DOWNLOAD_HEAD_DELAY_MS = 1_500;

const link = slowLink(LINK_BYTES_PER_SECOND);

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
    let page: EnginePage;
    const probeTimes = () => probeTimesByHost.get(new URL(use.server.origin).host) ?? [];

    describe('from START to the full-screen advertisement', () => {
      it('reads WAIT... with the status line while it runs, then shows both rates', async () => {
        page = await use.browser.newPage();
        const screen = await openScreen(page, use.server.origin);
        await expect.poll(() => textOf(screen.startButton)).toBe('START');
        expect(probeTimes()).toEqual([]);

        await runAtLinkPace(screen);
        expect(await screen.statusLine.count()).toBe(0);
      });

      it('ends with the full-screen advertisement, which the close button takes away', async () => {
        const screen = screenOf(page);

        await screen.interstitial.waitFor();
        await screen.interstitialClose.tap();

        expect(await screen.interstitial.count()).toBe(0);
      });

      it('probes the latency about once a second from the first START on', async () => {
        await expect.poll(() => probeTimes().length, { timeout: 8_000 }).toBeGreaterThanOrEqual(4);
        const times = probeTimes();
        const gaps = times.slice(1).map((time, index) => time - (times[index] ?? 0));
        for (const gap of gaps) {
          expect(gap).toBeGreaterThan(900);
          expect(gap).toBeLessThan(3_200);
        }
        expect(page.errors).toEqual([]);
      });
      it('shows the red notice for three seconds when the server is gone', async () => {
        const screen = screenOf(page);
        await use.server.stop();

        await screen.startButton.tap();
        await expect.poll(() => textOf(screen.notice)).toBe('خطأ: تأخر الاتصال');
        const shownAt = Date.now();
        expect(await screen.notice.style('background-color')).toBe('rgb(244, 67, 54)');
        expect(await screen.notice.style('font-family')).toBe('Arial');
        // the notice shows at once, the screen at its next frame
        await expect.poll(() => textOf(screen.startButton)).toBe('START');

        await expect.poll(() => screen.notice.count(), { timeout: 6_000 }).toBe(0);
        const shownForMs = Date.now() - shownAt;
        expect(shownForMs).toBeGreaterThan(2_500);
        expect(shownForMs).toBeLessThan(4_000);
        await page.close();
      });
    });
  },
  { gate },
);
