import { describe, expect, it } from 'vitest';
import { clampToScale } from '../src/screen/gauge-geometry.js';
import type { EnginePage } from './engine.js';
import { describeEachEngine } from './engines.js';
import { expectNear } from './expect-near.js';
import { startFrameLog, stopFrameLog } from './frame-log.js';
import type { Box, Screen } from './screen.js';
import {
  DRAWN_NEEDLE_DIGITS,
  DRAWN_NEEDLE_TOLERANCE,
  bottomOf,
  boxOf,
  centreXOf,
  firstAndLastCharacterX,
  gaugeReadings,
  numberIn,
  openScreen,
  styleOf,
  textOf,
} from './screen.js';
import { saveScreenshot } from './screenshots.js';
import { pacedLink } from '../test/paced-link.js';
import { step } from './test-steps.js';

/** 32 Mb/s: the 5 MB download takes over a second, long enough to watch, and the run ends soon. */
const SLOW_LINK_BYTES_PER_SECOND = 4_000_000;
const STATUS_LINE_TEXT = 'جاري فحص السرعة...';

describeEachEngine(
  'a run on a slow link',
  (use) => {
    let page: EnginePage;
    let screen: Screen;
    let atRest: { gauge: Box; row: Box };

    /** The free space above the centre block less the free space below it. */
    async function offCentre(): Promise<number> {
      const bar = await boxOf(screen.titleBar);
      const block = await boxOf(screen.centreBlock);
      const bottom = await boxOf(screen.bottomArea);
      return block.y - bottomOf(bar) - (bottom.y - bottomOf(block));
    }

    /*
     * One run, followed step by step on one page: each step reads what the one before left, so
     * they are one test, and a failure names its step.
     */
    describe('from START to the end of the run', () => {
      async function startsFromRest() {
        await expect
          .poll(async () => (await gaugeReadings(screen)).drawnNeedleValue)
          .toBeCloseTo(0, DRAWN_NEEDLE_DIGITS);
        expect(await textOf(screen.startButton)).toBe('START');
        expect(await screen.statusLine.count()).toBe(0);
        expectNear(await offCentre(), 0, 1, 'centre block at rest');
        atRest = { gauge: await boxOf(screen.gauge), row: await boxOf(screen.figuresRow) };
        await saveScreenshot(page, 'at-rest');
      }

      async function showsWaitAndTheStatusLine() {
        await startFrameLog(screen);
        await screen.startButton.tap();
        await expect.poll(() => screen.statusLine.count()).toBe(1);

        expect(await textOf(screen.startButton)).toBe('WAIT...');
        expect(await textOf(screen.statusLine)).toBe(STATUS_LINE_TEXT);
        expect(await styleOf(screen.statusLine, 'color')).toBe('rgb(158, 158, 158)');
        expect(await styleOf(screen.statusLine, 'font-size')).toBe('14px');
        expect(await styleOf(screen.statusLine, 'font-weight')).toBe('400');
        // Arabic inside its own line: the closing dots stand at the line's left end
        const characters = await firstAndLastCharacterX(screen.statusLine);
        expect(characters.last).toBeLessThan(characters.first);
        const status = await boxOf(screen.statusLine);
        expectNear(centreXOf(status), 195, 0.5, 'status line across the screen');
        const row = await boxOf(screen.figuresRow);
        expectNear(status.y - bottomOf(row), 30, 0.01, 'gap above the status line');

        const gauge = await boxOf(screen.gauge);
        expectNear(gauge.y, atRest.gauge.y - status.height / 2, 0.5, 'gauge risen');
        expectNear(row.y, atRest.row.y - status.height / 2, 0.5, 'figures row risen');
        expectNear(await offCentre(), 0, 1, 'centre block while testing');

        // the needle is following the live download rate
        await expect.poll(async () => (await gaugeReadings(screen)).value).toBeGreaterThan(0);
        expect(await textOf(screen.value('download'))).toBe('0.0');
        await saveScreenshot(page, 'mid-download');
      }

      async function dropsTheStatusLineAtTheEnd() {
        await expect.poll(() => textOf(screen.startButton)).toBe('START');
        expect(await screen.statusLine.count()).toBe(0);
        expect(await numberIn(screen.value('download'))).toBeGreaterThan(0);
        expect(await numberIn(screen.value('upload'))).toBeGreaterThan(0);
        expectNear((await boxOf(screen.gauge)).y, atRest.gauge.y, 0.5, 'gauge back down');
        expectNear((await boxOf(screen.figuresRow)).y, atRest.row.y, 0.5, 'figures row back down');
        expectNear(await offCentre(), 0, 1, 'centre block after the run');

        // the needle eases to the upload rate and rests there
        await expect
          .poll(async () => {
            const { value, drawnNeedleValue } = await gaugeReadings(screen);
            const drawnAtValue =
              Math.abs(drawnNeedleValue - clampToScale(value)) < DRAWN_NEEDLE_TOLERANCE;
            return drawnAtValue && value > 0;
          })
          .toBe(true);
        await saveScreenshot(page, 'end-of-run');
      }

      async function rendersAtMostOnceAFrame() {
        const { renderFrames, frames } = await stopFrameLog(screen);
        // status line in, live rates, the download's end, the upload's end
        expect(renderFrames.length).toBeGreaterThanOrEqual(4);
        const rendersPerFrame = new Map<number, number>();
        for (const frame of renderFrames) {
          rendersPerFrame.set(frame, (rendersPerFrame.get(frame) ?? 0) + 1);
        }
        expect(Math.max(...rendersPerFrame.values())).toBe(1);
        // However many chunks and needle steps come within a frame, the gauge draws it once.
        expect(Math.max(...frames.map(({ gaugeDrawings }) => gaugeDrawings))).toBe(1);

        // After the download the needle eases to 0, after the upload to its rate: 500 ms each with
        // no change of the state, so the gauge draws frame after frame while the screen stays. A
        // browser under a busy display paints few of those frames, how few is the bench's
        // business; a screen that rendered with each needle step would leave none.
        const needleOnlyFrames = frames.filter(
          ({ screenRenders, gaugeDrawings }) => gaugeDrawings > 0 && screenRenders === 0,
        );
        expect(needleOnlyFrames.length).toBeGreaterThan(0);
        const drawings = frames.reduce((sum, frame) => sum + frame.gaugeDrawings, 0);
        expect(drawings).toBeGreaterThan(renderFrames.length);
      }

      it('starts from rest, shows WAIT... and the status line, ends with both rates, and renders at most once a frame', async () => {
        page = await use.browser.newPage();
        screen = await openScreen(page, use.server.origin);
        try {
          await step(
            'starts from rest: START, no status line, the centre block centred',
            startsFromRest,
          );
          await step(
            'shows WAIT... and the grey status line, the centre block rising by half its height',
            showsWaitAndTheStatusLine,
          );
          await step(
            'drops the status line and takes the centre block back down when the run ends',
            dropsTheStatusLineAtTheEnd,
          );
          await step(
            'renders the screen at most once a frame while the gauge alone follows the needle',
            rendersAtMostOnceAFrame,
          );
          expect(page.errors).toEqual([]);
        } finally {
          await page.close();
        }
      });
    });
  },
  { gate: pacedLink({ bytesPerSecond: SLOW_LINK_BYTES_PER_SECOND }) },
);
