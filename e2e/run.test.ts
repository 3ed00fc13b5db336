import { describe, expect, it } from 'vitest';
import type { RequestGate } from './app-server.js';
import { addressOf } from './app-server.js';
import type { EnginePage } from './engine.js';
import { describeEachEngine } from './engines.js';
import { expectNear } from './expect-near.js';
import { numberIn, openScreen, screenOf, textOf } from './screen.js';
import { slowLink } from './slow-link.js';

/** Long enough for WAIT... and the status line to be read before the rates come in. */
const DOWNLOAD_HEAD_DELAY_MS = 1_500;

/** 4,000,000 bytes a second: both rates should read 32 Mb/s. */
const LINK_BYTES_PER_SECOND = 4_000_000;
const LINK_MBPS = (LINK_BYTES_PER_SECOND * 8) / 1_000_000;
/**
 * How far a rate may stray from the link's: the paced server falls a little behind its pace on
 * a busy machine, and a rate counted from a wrong start or over the wrong bytes strays further.
 */
const LINK_MBPS_TOLERANCE = LINK_MBPS * 0.2;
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

        await screen.startButton.tap();
        await expect.poll(() => textOf(screen.startButton)).toBe('WAIT...');
        expect(await textOf(screen.statusLine)).toBe('جاري فحص السرعة...');

        await expect.poll(() => textOf(screen.startButton), { timeout: 20_000 }).toBe('START');
        const download = await numberIn(screen.value('download'));
        const upload = await numberIn(screen.value('upload'));
        expectNear(download, LINK_MBPS, LINK_MBPS_TOLERANCE, 'download rate on a 32 Mb/s link');
        expectNear(upload, LINK_MBPS, LINK_MBPS_TOLERANCE, 'upload rate on a 32 Mb/s link');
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
