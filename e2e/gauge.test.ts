import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clampToScale } from '../src/screen/gauge-geometry.js';
import { REST_DIAL_CLASS } from '../src/screen/rest-dial.js';
import { bandColourAt } from '../test/band-colour.js';
import type { AppUnderTest } from '../test/app-under-test.js';
import { withoutAds } from '../test/request-gate.js';
import type { DrawnText } from './canvas-drawings.js';
import { drawnTexts } from './canvas-drawings.js';
import type { EnginePage } from './engine.js';
import { describeEachEngine } from './engines.js';
import { expectNear } from './expect-near.js';
import { pageCallSource } from './page-script.js';
import type { Ink, Point, Rect, Rgba } from './pixels.js';
import {
  TRANSPARENT,
  canvasInk,
  canvasPixels,
  channelDistance,
  describeColour,
  opaque,
} from './pixels.js';
import type { Screen } from './screen.js';
import {
  DRAWN_NEEDLE_DIGITS,
  boxOf,
  gaugeReadings,
  numberIn,
  openScreen,
  screenOf,
  setGaugeValue,
  textOf,
} from './screen.js';
import { screenPageAddress, startScreenPageServer } from './screen-page.js';
import { shareOnePage } from './shared-page.js';

const NEEDLE = opaque('#3E2723');
const KNOB = opaque('#FFFFFF');
const LABEL_INK = opaque('#1D1B20');
const RATE_INK = opaque('#3E2723');
const UNIT_INK = opaque('#9E9E9E');
/** The needle's three resting places at 0, 50 and 100: 9, 12 and 3 o'clock. */
const SCALE_RAYS_DEG = [180, 270, 360];
/** Anti-aliasing and the conic gradient's interpolation may be a step or two off. */
const COLOUR_TOLERANCE = 2;

/** The dial in the gauge's own logical pixels: centre C and radius R. */
interface Dial {
  readonly centre: Point;
  readonly radius: number;
}

function onDial(dial: Dial, radius: number, angleDeg: number): Point {
  const rad = (angleDeg * Math.PI) / 180;
  return {
    x: dial.centre.x + radius * Math.cos(rad),
    y: dial.centre.y + radius * Math.sin(rad),
  };
}

/** A square of the canvas around a point, `half` logical pixels to each side. */
function around(point: Point, half: number): Rect {
  return { x: point.x - half, y: point.y - half, width: 2 * half, height: 2 * half };
}

/**
 * Where a line of the centre figure lies: the block is centred 0.6 R below C, the 30 px rate line
 * above the 14 px unit line, each line box 1.43 times its size high.
 */
function centreFigureLine(dial: Dial, line: 'rate' | 'unit'): Rect {
  const middle = dial.centre.y + 0.6 * dial.radius;
  const rateHeight = 1.43 * 30;
  const unitHeight = 1.43 * 14;
  const top = middle - (rateHeight + unitHeight) / 2;
  const width = 2 * dial.radius;
  const x = dial.centre.x - dial.radius;
  return line === 'rate'
    ? { x, y: top, width, height: rateHeight }
    : { x, y: top + rateHeight, width, height: unitHeight };
}

/** Everything under the knob: the centre figure and nothing else of the gauge at rest at 0. */
function centreFigureArea(dial: Dial): Rect {
  const top = dial.centre.y + 0.35 * dial.radius;
  return { x: 0, y: top, width: 2 * dial.centre.x, height: 2 * dial.centre.y - top };
}

/** The dial of the gauge on the screen, from the gauge's box. */
async function dialOf(screen: Screen): Promise<Dial> {
  const box = await boxOf(screen.gauge);
  return {
    centre: { x: box.width / 2, y: box.height / 2 },
    radius: (0.95 * Math.min(box.width, box.height)) / 2,
  };
}

function expectColour(actual: Rgba | undefined, expected: Rgba, what: string) {
  if (!actual) throw new Error(`no pixel read for ${what}`);
  expect(
    channelDistance(actual, expected),
    `${what}: ${describeColour(actual)} against ${describeColour(expected)}`,
  ).toBeLessThanOrEqual(COLOUR_TOLERANCE);
}

/** A rate a fast link gives, with as many digits before the point as the figure can take. */
const FAST_LINK_MBPS = 987.6;

describeEachEngine(
  'the speed gauge',
  (use) => {
    let page: EnginePage;
    let screen: Screen;
    let dial: Dial;

    shareOnePage(
      async () => {
        page = await use.browser.newPage();
        screen = await openScreen(page, use.server.origin);
        dial = await dialOf(screen);
      },
      () => page.close(),
    );

    afterAll(async () => {
      try {
        expect(page?.errors).toEqual([]);
      } finally {
        await page?.close();
      }
    });

    /** The needle's colour at 0.3 R and 0.5 R along each of the three rays, keyed by angle. */
    async function needleProbes(): Promise<Map<number, Rgba[]>> {
      const points = SCALE_RAYS_DEG.flatMap((angle) => [
        onDial(dial, 0.3 * dial.radius, angle),
        onDial(dial, 0.5 * dial.radius, angle),
      ]);
      const pixels = await canvasPixels(screen.gaugeCanvas, points);
      return new Map(
        SCALE_RAYS_DEG.map((angle, index) => [angle, pixels.slice(2 * index, 2 * index + 2)]),
      );
    }

    async function expectNeedleAlong(angleDeg: number) {
      for (const [angle, pixels] of await needleProbes()) {
        for (const pixel of pixels) {
          if (angle === angleDeg) expectColour(pixel, NEEDLE, `needle along ${angle}°`);
          else expect(pixel, `nothing along ${angle}°`).toEqual(TRANSPARENT);
        }
      }
      const [knob] = await canvasPixels(screen.gaugeCanvas, [dial.centre]);
      expectColour(knob, KNOB, 'knob at C');
    }

    /**
     * How wide the ink of a drawn text is when the page's canvas draws it on its own at `scale`,
     * in logical pixels, counted as `canvasInk` counts it. Drawn rather than measured, because
     * WebKit's text metrics give the advance width as the ink's bounds.
     */
    function inkWidthOf(drawn: DrawnText, scale: number): Promise<number> {
      return page.evaluate(
        ({ text, font, letterSpacing, deviceScale }) => {
          const canvas = new OffscreenCanvas(1, 1);
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2-D context to draw text with');
          const setUp = () => {
            context.font = font;
            context.letterSpacing = letterSpacing;
            context.textBaseline = 'middle';
          };
          setUp();
          // room for glyphs that reach past their advance at either end
          const margin = 20;
          const width = Math.ceil(context.measureText(text).width) + 2 * margin;
          const height = 100;
          canvas.width = width * deviceScale;
          canvas.height = height * deviceScale;
          // resizing the canvas resets its context
          context.setTransform(deviceScale, 0, 0, deviceScale, 0, 0);
          setUp();
          context.fillText(text, margin, height / 2);
          const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
          let left = -1;
          let right = -1;
          for (let index = 0; index < canvas.width * canvas.height; index += 1) {
            if ((data[index * 4 + 3] ?? 0) < 128) continue;
            const column = index % canvas.width;
            if (left < 0 || column < left) left = column;
            if (column > right) right = column;
          }
          if (left < 0) throw new Error(`"${text}" drew no ink`);
          return (right - left + 1) / deviceScale;
        },
        { ...drawn, deviceScale: scale },
      );
    }

    async function restAt(value: number) {
      await setGaugeValue(screen, value);
      await expect
        .poll(async () => (await gaugeReadings(screen)).drawnNeedleValue)
        .toBeCloseTo(clampToScale(value), DRAWN_NEEDLE_DIGITS);
    }

    describe('at rest and moved', () => {
      it('starts with the needle at 9 o\'clock, 0.0 over "Mb/s" and the labels 0 to 90', async () => {
        await expect
          .poll(async () => (await gaugeReadings(screen)).drawnNeedleValue)
          .toBeCloseTo(0, DRAWN_NEEDLE_DIGITS);
        await expectNeedleAlong(180);

        const texts = await drawnTexts(screen.gaugeCanvas);
        expect(texts.map(({ text }) => text)).toEqual([
          ...['0', '15', '30', '45', '60', '75', '90'],
          '0.0',
          'Mb/s',
        ]);
        const [rate, unit] = texts.slice(-2);
        expect(rate?.font).toMatch(/^bold 30px /);
        expect(unit?.font).toMatch(/^bold 14px /);
        for (const label of texts.slice(0, -2)) expect(label.font).toMatch(/^12px /);

        const rateInk = await canvasInk(screen.gaugeCanvas, centreFigureLine(dial, 'rate'));
        const unitInk = await canvasInk(screen.gaugeCanvas, centreFigureLine(dial, 'unit'));
        expectColour(rateInk.commonOpaqueColour, RATE_INK, 'rate line');
        expectColour(unitInk.commonOpaqueColour, UNIT_INK, 'unit line');
      });

      it.each<[string, number, Rgba]>([
        ['just before the start', 178, TRANSPARENT],
        ['start cap', 181, opaque('#FF4081')],
        ['quarter of the sweep', 225, { ...bandColourAt(225), a: 255 }],
        ['middle', 270, { ...bandColourAt(270), a: 255 }],
        ['three quarters of the sweep', 315, { ...bandColourAt(315), a: 255 }],
        ['end cap', 359, opaque('#FFD740')],
        ['just past the end', 362, TRANSPARENT],
      ])('colours the band %s (%i° on its mid-line)', async (_where, angleDeg, expected) => {
        const midLine = dial.radius - 7.5;
        const [pixel] = await canvasPixels(screen.gaugeCanvas, [onDial(dial, midLine, angleDeg)]);
        expectColour(pixel, expected, `band at ${angleDeg}°`);
      });

      it('labels 90 but never 100 at the end of the scale', async () => {
        const labelRadius = dial.radius - 30;
        const ninety = await canvasInk(
          screen.gaugeCanvas,
          around(onDial(dial, labelRadius, 342), 10),
        );
        expect(ninety.count).toBeGreaterThan(20);
        expectColour(ninety.commonOpaqueColour, LABEL_INK, 'label 90');
        const hundred = await canvasInk(
          screen.gaugeCanvas,
          around(onDial(dial, labelRadius, 360), 12),
        );
        expect(hundred.count).toBe(0);
      });

      it.each([
        [50, 270, '50.0'],
        [100, 360, '100.0'],
        [0, 180, '0.0'],
        [123.4, 360, '123.4'],
      ])(
        'rests the needle for %d along %i°, the centre figure reading %s',
        async (value, ray, text) => {
          await restAt(value);
          await expectNeedleAlong(ray);
          const texts = await drawnTexts(screen.gaugeCanvas);
          expect(texts.at(-2)?.text).toBe(text);
        },
      );

      it("keeps the labels' size when the user's text size grows, and grows the centre figure", async () => {
        await restAt(0);
        const label45 = around(onDial(dial, dial.radius - 30, 261), 14);
        const labelBefore = await canvasInk(screen.gaugeCanvas, label45);
        const figureBefore = await canvasInk(screen.gaugeCanvas, centreFigureArea(dial));
        const drawingsBefore = (await gaugeReadings(screen)).drawCount;
        try {
          await page.evaluate(() => {
            document.documentElement.style.fontSize = '20px';
          });
          // the gauge redraws by itself when the text size changes
          await expect
            .poll(async () => (await gaugeReadings(screen)).drawCount)
            .toBeGreaterThan(drawingsBefore);
          const labelAfter = await canvasInk(screen.gaugeCanvas, label45);
          const figureAfter = await canvasInk(screen.gaugeCanvas, centreFigureArea(dial));
          expect(labelAfter).toEqual(labelBefore);
          const height = (ink: Ink) => ink.bottom - ink.top;
          expect(height(figureAfter) / height(figureBefore)).toBeGreaterThan(1.15);

          const texts = await drawnTexts(screen.gaugeCanvas);
          for (const label of texts.slice(0, -2)) expect(label.font).toMatch(/^12px /);
          expect(texts.at(-2)?.font).toMatch(/^bold 37.5px /);
          expect(texts.at(-1)?.font).toMatch(/^bold 17.5px /);
        } finally {
          await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));
        }
      });
    });

    // One after the other, as a user sees them: the second reads the screen the first leaves
    // open, the run's figures with a fast link's download rate.
    describe('after a real run', () => {
      let screenPage: AppUnderTest;
      beforeAll(async () => {
        screenPage = await startScreenPageServer();
      });
      afterAll(() => screenPage?.stop());

      it('shows a download rate above 100 in full in its figure', async () => {
        await screen.startButton.tap();
        // On the loopback link a run takes well under a second; it is over once the upload rate
        // is shown and the button reads START again.
        await expect.poll(() => textOf(screen.value('upload'))).not.toBe('0.0');
        await expect.poll(() => textOf(screen.startButton)).toBe('START');
        const value = screen.value('download');
        expect(await numberIn(value)).toBeGreaterThan(0);
        // A busy machine cannot promise a loopback run above 100 Mb/s, so the screen goes on to
        // show the run's figures with a fast link's download rate instead, drawn from a state of
        // the test's own.
        const upload = await numberIn(screen.value('upload'));
        await page.goto(
          screenPageAddress(screenPage.origin, {
            currentSpeed: upload,
            downloadSpeed: FAST_LINK_MBPS,
            uploadSpeed: upload,
            pingMs: await numberIn(screen.value('ping')),
          }),
        );
        await screen.gauge.waitFor();
        dial = await dialOf(screen);

        await expect.poll(() => textOf(value)).toBe(FAST_LINK_MBPS.toFixed(1));
        const fits = await value.evaluate(
          (element: Element) => element.scrollWidth <= element.clientWidth,
        );
        expect(fits, 'download value shown whole').toBe(true);
        const row = await boxOf(screen.figuresRow);
        const figure = await boxOf(screen.figure('download'));
        expect(figure.x).toBeGreaterThanOrEqual(row.x);
        expect(figure.x + figure.width).toBeLessThanOrEqual(row.x + row.width);
      });

      it('shows that rate in full at the centre while the needle rests at 100', async () => {
        const rate = await textOf(screen.value('download'));
        expect(Number(rate)).toBeGreaterThan(100);
        await restAt(0);
        await restAt(Number(rate));
        await expectNeedleAlong(360);
        const texts = await drawnTexts(screen.gaugeCanvas);
        expect(texts.at(-2)?.text).toBe(rate);
        // the ink of the rate line spans the whole text as the canvas measures it, inside the dial
        const rateInk = await canvasInk(screen.gaugeCanvas, centreFigureLine(dial, 'rate'));
        const scale = await screen.gaugeCanvas.evaluate(
          (canvas: HTMLCanvasElement) => canvas.width / canvas.getBoundingClientRect().width,
        );
        expect(scale).toBe(page.viewport.scale);
        const drawnRate = texts.at(-2);
        if (!drawnRate) throw new Error('the gauge drew no centre figure');
        const inkWidth = (rateInk.right - rateInk.left + 1) / scale;
        // Both inks are counted alike, so they differ only by where the text falls on the pixel
        // grid, a device pixel or so at each end; a missing character would take 8 or more.
        expectNear(inkWidth, await inkWidthOf(drawnRate, scale), 2, 'width of the centre figure');
        const dialBox = await boxOf(screen.gauge);
        expect(rateInk.left / scale).toBeGreaterThan(dial.centre.x - dial.radius);
        expect(rateInk.right / scale).toBeLessThan(dialBox.width - (dial.centre.x - dial.radius));
      });
    });

    describe('the first frame of the screen', () => {
      it('already shows the drawn dial, never an empty box', async () => {
        // Notes what the gauge shows at the first frame after the screen is on the page: a frame
        // callback runs before that frame is laid out and painted. On a phone held upright the
        // page shows the dial at rest as markup over the canvas; elsewhere its first-frame script
        // draws the dial on the canvas, before the app's script has run.
        const noteDialAtFirstFrame = (restDialClass: string) => {
          const holder = globalThis as {
            dialAtFirstFrame?: { shapesInMarkup: number; markupBox: number[]; canvasInk: number };
          };
          // The first frame that shows the screen: the page keeps it hidden until the dial is
          // drawn, and a frame while it is hidden shows nothing of it.
          const noteAtFrame = (app: Element) => {
            if (document.body.classList.contains('dial-pending')) {
              requestAnimationFrame(() => noteAtFrame(app));
              return;
            }
            const gauge = app.shadowRoot?.querySelector('speed-gauge');
            const markup = gauge?.shadowRoot?.querySelector(`.${restDialClass}`);
            const markupBox = markup?.getBoundingClientRect();
            const canvas = gauge?.shadowRoot?.querySelector('canvas');
            const context = canvas?.getContext('2d');
            let inked = 0;
            if (canvas && context && canvas.width > 0 && canvas.height > 0) {
              const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
              for (let index = 3; index < data.length; index += 4) {
                if ((data[index] ?? 0) > 0) inked += 1;
              }
            }
            holder.dialAtFirstFrame = {
              shapesInMarkup: markup?.querySelectorAll('path, text').length ?? 0,
              markupBox: markupBox ? [markupBox.width, markupBox.height] : [],
              canvasInk: canvas ? inked / (canvas.width * canvas.height || 1) : 0,
            };
          };
          new MutationObserver((_, observer) => {
            const app = document.querySelector('my-app');
            if (!app) return;
            observer.disconnect();
            requestAnimationFrame(() => noteAtFrame(app));
          }).observe(document, { childList: true, subtree: true });
        };
        const fresh = await use.browser.newPage({
          initScript: pageCallSource(noteDialAtFirstFrame, REST_DIAL_CLASS),
        });
        try {
          await fresh.goto(`${use.server.origin}/`);
          const dialAtFirstFrame = () =>
            fresh.evaluate(
              () =>
                (globalThis as { dialAtFirstFrame?: { shapesInMarkup: number } })
                  .dialAtFirstFrame ?? null,
            );
          await expect.poll(dialAtFirstFrame).not.toBeNull();
          const atFirstFrame = await dialAtFirstFrame();
          const gaugeBox = await boxOf(screenOf(fresh).gauge);
          // band, labels, needle, knob and figure, over the whole of the gauge's box
          expect(atFirstFrame).toEqual({
            shapesInMarkup: expect.any(Number),
            markupBox: [gaugeBox.width, gaugeBox.height],
            canvasInk: 0,
          });
          expect(atFirstFrame?.shapesInMarkup).toBeGreaterThan(50);
          expect(fresh.errors).toEqual([]);
        } finally {
          await fresh.close();
        }
      });
    });
  },
  { gate: withoutAds },
);
