import { expect, it } from 'vitest';
import { gaugeGeometry } from '../src/screen/gauge-geometry.js';
import type { CanvasDrawing } from './canvas-drawings.js';
import type { ChromiumPage } from './engine-chromium.js';
import { describeEachEngine } from './engines.js';
import type { Rect, Rgba } from './pixels.js';
import { describeColour, screenshotPixels } from './pixels.js';
import type { Screen } from './screen.js';
import {
  DRAWN_NEEDLE_DIGITS,
  boxOf,
  gaugeReadings,
  needleValueIn,
  openScreen,
  setGaugeValue,
  styleOf,
} from './screen.js';
import { saveScreenshot } from './screenshots.js';

/** The contrast text needs against what stands behind it (WCAG's AA for body text). */
const TEXT_CONTRAST_AT_LEAST = 4.5;

/**
 * Relative luminance, from 0 for black to 1 for white, as the weights add up to 1. Each channel is
 * made linear first: 10 becomes 0.039 and takes the straight branch, 11 becomes 0.043 and takes
 * the power.
 */
function luminance({ r, g, b }: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments doesn't matter. Equal
 * colours give 1, black and white 1.05 / 0.05 = 21.
 */
function contrast(one: Rgba, other: Rgba): number {
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/**
 * A text's contrast from the pixels of a region around it, in logical pixels of the viewport:
 * what stands behind it is the region's most common colour, the text's ink the colour that
 * differs from it most.
 */
function textContrast(png: Buffer, viewportWidth: number, region: Rect) {
  const points = [];
  for (let y = region.y; y < region.y + region.height; y += 1) {
    for (let x = region.x; x < region.x + region.width; x += 1) points.push({ x, y });
  }
  const pixels = screenshotPixels(png, viewportWidth, points);
  // Keyed by the colour's description, since a Map tells objects apart by identity and would count
  // equal pixels separately.
  const counts = new Map<string, { colour: Rgba; count: number }>();
  for (const pixel of pixels) {
    const key = describeColour(pixel);
    counts.set(key, { colour: pixel, count: (counts.get(key)?.count ?? 0) + 1 });
  }
  // On a tie the colour met first wins, as the sort is stable. A region without points leaves this
  // undefined.
  const behind = [...counts.values()].sort((a, b) => b.count - a.count)[0]?.colour;
  if (!behind) throw new Error('no pixels in the region');
  // In a region of one colour the ink is the background itself, so the ratio is 1 and a
  // readability check fails.
  const ink = pixels.reduce((most, pixel) =>
    contrast(pixel, behind) > contrast(most, behind) ? pixel : most,
  );
  return { ratio: contrast(ink, behind), ink: describeColour(ink), behind: describeColour(behind) };
}

/** The regions of the centre figure, the label 45 and START's text, in viewport pixels. */
async function textRegions(screen: Screen): Promise<Record<string, Rect>> {
  const gaugeBox = await boxOf(screen.gauge);
  const geometry = gaugeGeometry({ width: gaugeBox.width, height: gaugeBox.height });
  const figure = geometry.centreFigureCentre;
  // Without a label for 45, NaN carries through to the region. The loops in textContrast then
  // collect no points, and it throws instead of measuring some other place.
  const label = geometry.labels.find(({ value }) => value === 45)?.anchor ?? { x: NaN, y: NaN };
  const start = await boxOf(screen.startText);
  // The figure's region reaches 40 to each side of its centre point and from 30 above down to it.
  // START's region is 4 wider than the text on the left and right.
  return {
    'the centre figure': {
      x: Math.round(gaugeBox.x + figure.x - 40),
      y: Math.round(gaugeBox.y + figure.y - 30),
      width: 80,
      height: 30,
    },
    'the label 45': {
      x: Math.round(gaugeBox.x + label.x - 12),
      y: Math.round(gaugeBox.y + label.y - 10),
      width: 24,
      height: 20,
    },
    "START's text": {
      x: Math.round(start.x) - 4,
      y: Math.round(start.y),
      width: Math.round(start.width) + 8,
      height: Math.round(start.height),
    },
  };
}

type DrawnPolygons = CanvasDrawing['polygons'];

interface NeedleRecord {
  readonly drawn: DrawnPolygons[];
  stop(): void;
}

/**
 * Every value the gauge draws the needle at from now on: the page keeps the polygons of each of
 * its canvas's drawings, as the drawing watch tells of them, in `window.needleRecord`, which
 * replaces any record before it. The reader takes the values drawn since it last read.
 */
async function recordNeedle(screen: Screen): Promise<() => Promise<number[]>> {
  await screen.gaugeCanvas.evaluate((canvas: HTMLCanvasElement) => {
    const holder = window as unknown as { needleRecord?: NeedleRecord };
    if (!window.canvasDrawings) throw new Error('the canvas drawings are not watched on this page');
    holder.needleRecord?.stop();
    const drawn: DrawnPolygons[] = [];
    const stop = window.canvasDrawings.listen((drawnOn, drawing) => {
      if (drawnOn === canvas && drawing.gaugeDefined) drawn.push(drawing.polygons);
    });
    holder.needleRecord = { drawn, stop };
  });
  return async () => {
    const drawn = await screen.page.evaluate(() => {
      const record = (window as unknown as { needleRecord?: NeedleRecord }).needleRecord;
      return record?.drawn.splice(0) ?? [];
    });
    return drawn.map((polygons) => needleValueIn({ polygons }));
  };
}

/** Hands the gauge each value once the needle rests on the one before; the positions drawn. */
async function positionsPerChange(screen: Screen, values: readonly number[]): Promise<number[]> {
  const takeDrawn = await recordNeedle(screen);
  const positions: number[] = [];
  for (const value of values) {
    await takeDrawn();
    await setGaugeValue(screen, value);
    await expect
      .poll(async () => (await gaugeReadings(screen)).drawnNeedleValue)
      .toBeCloseTo(value, DRAWN_NEEDLE_DIGITS);
    positions.push(new Set(await takeDrawn()).size);
  }
  return positions;
}

describeEachEngine('the display settings the user chose', (use) => {
  it('with reduced motion, puts the needle straight on each new value', async () => {
    const page = await use.browser.newPage({ display: { reducedMotion: true } });
    const screen = await openScreen(page, use.server.origin);

    const positions = await positionsPerChange(screen, [60, 20, 90]);

    // where it was, at most, and where it goes
    for (const count of positions) expect(count).toBeLessThanOrEqual(2);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('with reduced motion, whitens START all at once under a held touch, spreading nothing', async () => {
    const page = await use.browser.newPage({ display: { reducedMotion: true } });
    const screen = await openScreen(page, use.server.origin);
    const button = await boxOf(screen.startButton);

    await page.pointerDown(button.x + 60, button.y + button.height / 2);
    try {
      // the whole button under the text, in one step
      await expect
        .poll(() =>
          screen.startButton.evaluate(
            (start: Element) => getComputedStyle(start, '::before').opacity,
          ),
        )
        .toBe('0.3');
      const spreading = await screen.rippleSurface.evaluate(
        (surface: Element) => getComputedStyle(surface, '::after').opacity,
      );
      expect(spreading).toBe('0');
    } finally {
      // slid off before lifting, so the touch starts no run
      await page.pointerMove(button.x + button.width / 2, button.y - 200);
      await page.pointerUp();
    }
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('follows reduced motion asked for while the app is open', async ({ skip }) => {
    skip(use.engine.name !== 'chromium', 'only Chromium changes the setting under an open page');
    const page = (await use.browser.newPage()) as ChromiumPage;
    const screen = await openScreen(page, use.server.origin);
    // a sweep draws the needle at many positions between the two values
    expect((await positionsPerChange(screen, [60]))[0]).toBeGreaterThan(2);

    await page.playwrightPage.emulateMedia({ reducedMotion: 'reduce' });

    expect((await positionsPerChange(screen, [20]))[0]).toBeLessThanOrEqual(2);
    await page.close();
  });

  it('redraws the dial in the system colours when forced colours come on while the app is open', async ({
    skip,
  }) => {
    skip(use.engine.name !== 'chromium', 'only Chromium changes the setting under an open page');
    const page = (await use.browser.newPage()) as ChromiumPage;
    const screen = await openScreen(page, use.server.origin);

    await page.playwrightPage.emulateMedia({ forcedColors: 'active', colorScheme: 'dark' });

    const figureContrast = async () => {
      const region = (await textRegions(screen))['the centre figure'];
      if (!region) throw new Error('no region for the centre figure');
      return textContrast(await page.screenshot(), page.viewport.width, region).ratio;
    };
    await expect.poll(figureContrast).toBeGreaterThanOrEqual(TEXT_CONTRAST_AT_LEAST);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it.for([
    { width: 390, height: 844 },
    { width: 375, height: 548 },
  ])(
    'with forced colours, keeps the figure, a label and START readable at $width × $height',
    async (size, { skip }) => {
      skip(!use.browser.traits.forcedColours, 'this engine has no forced colours');
      const scale = use.browser.traits.deviceScale ? 3 : 1;
      const page = await use.browser.newPage({
        viewport: { ...size, scale },
        display: { forcedColours: true },
      });
      const screen = await openScreen(page, use.server.origin);
      await setGaugeValue(screen, 45);
      await expect
        .poll(async () => (await gaugeReadings(screen)).drawnNeedleValue)
        .toBeCloseTo(45, DRAWN_NEEDLE_DIGITS);

      // a button still, in the system's button colours
      expect(await styleOf(screen.startButton, 'border-top-style')).toBe('solid');
      const png = await page.screenshot();
      await saveScreenshot(page, `forced-colours-${size.width}x${size.height}`);
      for (const [what, region] of Object.entries(await textRegions(screen))) {
        const seen = textContrast(png, page.viewport.width, region);
        expect(seen.ratio, `${what}: ${seen.ink} on ${seen.behind}`).toBeGreaterThanOrEqual(
          TEXT_CONTRAST_AT_LEAST,
        );
      }
      expect(page.errors).toEqual([]);
      await page.close();
    },
  );
});
