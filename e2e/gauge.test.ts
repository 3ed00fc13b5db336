import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bandColourAt, clampToScale } from '../src/screen/gauge-geometry.js';
import type { RunningAppServer } from './app-server.js';
import { startAppServer } from './app-server.js';
import { launchChromium, phoneContext } from './browser.js';
import { expectNear } from './expect-near.js';
import type { DrawnText } from './canvas-text-log.js';
import { drawnTexts, logCanvasTexts } from './canvas-text-log.js';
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
import { boxOf, gaugeReadings, numberIn, openApp, setGaugeValue, textOf } from './screen.js';

const NEEDLE = opaque('#3E2723');
const KNOB = opaque('#FFFFFF');
const LABEL_INK = opaque('#1D1B20');
const RATE_INK = opaque('#3E2723');
const UNIT_INK = opaque('#9E9E9E');
/** The needle's three resting places at 0, 50 and 100: 9, 12 and 3 o'clock. */
const SCALE_RAYS_DEG = [180, 270, 360];
/** Anti-aliasing and the conic gradient's interpolation may be a step or two off. */
const COLOUR_TOLERANCE = 2;

let server: RunningAppServer;
let browser: Browser;
let page: Page;
let screen: Screen;
/** The dial in the gauge's own logical pixels: centre C and radius R. */
let dial: { centre: Point; radius: number };

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
  page = await (await phoneContext(browser)).newPage();
  await logCanvasTexts(page);
  screen = await openApp(page, server.origin);
  const box = await boxOf(screen.gauge);
  dial = {
    centre: { x: box.width / 2, y: box.height / 2 },
    radius: (0.95 * Math.min(box.width, box.height)) / 2,
  };
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

function onDial(radius: number, angleDeg: number): Point {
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

function expectColour(actual: Rgba | undefined, expected: Rgba, what: string) {
  if (!actual) throw new Error(`no pixel read for ${what}`);
  expect(
    channelDistance(actual, expected),
    `${what}: ${describeColour(actual)} against ${describeColour(expected)}`,
  ).toBeLessThanOrEqual(COLOUR_TOLERANCE);
}

/** The needle's colour at 0.3 R and 0.5 R along each of the three rays, keyed by angle. */
async function needleProbes(): Promise<Map<number, Rgba[]>> {
  const points = SCALE_RAYS_DEG.flatMap((angle) => [
    onDial(0.3 * dial.radius, angle),
    onDial(0.5 * dial.radius, angle),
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

/** How wide the ink of a drawn text is as the page's canvas measures it, in logical pixels. */
function inkWidthOf(drawn: DrawnText): Promise<number> {
  return page.evaluate(({ text, font, letterSpacing }) => {
    const context = new OffscreenCanvas(1, 1).getContext('2d');
    if (!context) throw new Error('no 2-D context to measure text with');
    context.font = font;
    context.letterSpacing = letterSpacing;
    const metrics = context.measureText(text);
    return metrics.actualBoundingBoxLeft + metrics.actualBoundingBoxRight;
  }, drawn);
}

async function restAt(value: number) {
  await setGaugeValue(screen, value);
  await expect
    .poll(async () => (await gaugeReadings(screen)).drawnNeedleValue)
    .toBe(clampToScale(value));
}

describe('the speed gauge', () => {
  it('starts with the needle at 9 o\'clock, 0.0 over "Mb/s" and the labels 0 to 90', async () => {
    await expect.poll(async () => (await gaugeReadings(screen)).drawnNeedleValue).toBe(0);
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

    const rateInk = await canvasInk(screen.gaugeCanvas, centreFigureLine('rate'));
    const unitInk = await canvasInk(screen.gaugeCanvas, centreFigureLine('unit'));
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
    const [pixel] = await canvasPixels(screen.gaugeCanvas, [onDial(midLine, angleDeg)]);
    expectColour(pixel, expected, `band at ${angleDeg}°`);
  });

  it('labels 90 but never 100 at the end of the scale', async () => {
    const labelRadius = dial.radius - 30;
    const ninety = await canvasInk(screen.gaugeCanvas, around(onDial(labelRadius, 342), 10));
    expect(ninety.count).toBeGreaterThan(20);
    expectColour(ninety.commonOpaqueColour, LABEL_INK, 'label 90');
    const hundred = await canvasInk(screen.gaugeCanvas, around(onDial(labelRadius, 360), 12));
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
    const label45 = around(onDial(dial.radius - 30, 261), 14);
    const labelBefore = await canvasInk(screen.gaugeCanvas, label45);
    const figureBefore = await canvasInk(screen.gaugeCanvas, centreFigureArea());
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
      const figureAfter = await canvasInk(screen.gaugeCanvas, centreFigureArea());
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

  it('shows a real download rate above 100 in full in its figure', async () => {
    await screen.startButton.tap();
    // On the loopback link a run takes well under a second; it is over once the upload rate is
    // shown and the button reads START again.
    await expect.poll(() => textOf(screen.value('upload')), { timeout: 15_000 }).not.toBe('0.0');
    await expect.poll(() => textOf(screen.startButton)).toBe('START');

    const value = screen.value('download');
    expect(await textOf(value)).toMatch(/^\d{3,}\.\d$/);
    expect(await numberIn(value)).toBeGreaterThan(100);
    const fits = await value.evaluate((element) => element.scrollWidth <= element.clientWidth);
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
    const rateInk = await canvasInk(screen.gaugeCanvas, centreFigureLine('rate'));
    const scale = await screen.gaugeCanvas.evaluate(
      (canvas: HTMLCanvasElement) => canvas.width / canvas.getBoundingClientRect().width,
    );
    const drawnRate = texts.at(-2);
    if (!drawnRate) throw new Error('the gauge drew no centre figure');
    const inkWidth = (rateInk.right - rateInk.left + 1) / scale;
    // half-covered edge pixels do not count as ink, so a pixel or so goes missing at each end;
    // a missing character would take 8 or more
    expectNear(inkWidth, await inkWidthOf(drawnRate), 2, 'width of the centre figure');
    const dialBox = await boxOf(screen.gauge);
    expect(rateInk.left / scale).toBeGreaterThan(dial.centre.x - dial.radius);
    expect(rateInk.right / scale).toBeLessThan(dialBox.width - (dial.centre.x - dial.radius));
  });
});

describe('the first frame of the screen', () => {
  it('already shows the drawn dial, never an empty box', async () => {
    const context = await phoneContext(browser);
    try {
      const fresh = await context.newPage();
      // Notes the gauge's drawings at the first frame after the screen is put on the page: a
      // frame callback runs before that frame is laid out and painted.
      await fresh.addInitScript(() => {
        const holder = globalThis as { drawsAtFirstFrame?: number };
        new MutationObserver((_, observer) => {
          const app = document.querySelector('my-app');
          if (!app) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const gauge = app.shadowRoot?.querySelector('speed-gauge') as {
              drawCount?: number;
            } | null;
            holder.drawsAtFirstFrame = gauge?.drawCount ?? 0;
          });
        }).observe(document, { childList: true, subtree: true });
      });
      await fresh.goto(`${server.origin}/`);
      await fresh.waitForFunction(
        () => (globalThis as { drawsAtFirstFrame?: number }).drawsAtFirstFrame !== undefined,
      );

      const draws = await fresh.evaluate(
        () => (globalThis as { drawsAtFirstFrame?: number }).drawsAtFirstFrame,
      );
      expect(draws).toBeGreaterThanOrEqual(1);
    } finally {
      await context.close();
    }
  });
});

/**
 * Where a line of the centre figure lies: the block is centred 0.6 R below C, the 30 px rate line
 * above the 14 px unit line, each line box 1.43 times its size high.
 */
function centreFigureLine(line: 'rate' | 'unit'): Rect {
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
function centreFigureArea(): Rect {
  const top = dial.centre.y + 0.35 * dial.radius;
  return { x: 0, y: top, width: 2 * dial.centre.x, height: 2 * dial.centre.y - top };
}
