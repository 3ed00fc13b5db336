import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gaugeGeometry } from '../src/screen/gauge-geometry.js';
import { bandColourAt } from '../test/band-colour.js';
import type { GaugeGeometry } from '../src/screen/gauge-geometry.js';
import type { AppUnderTest } from '../test/app-under-test.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import { withoutAds } from '../test/request-gate.js';
import { canvasDrawings } from './canvas-drawings.js';
import type { EnginePage } from './engine.js';
import { describeEachEngine } from './engines.js';
import { expectNear } from './expect-near.js';
import type { OpenedApp } from './older-browser.js';
import {
  ATAN2,
  CONTAINER_WIDTH_UNIT,
  DYNAMIC_VIEWPORT_HEIGHT_UNIT,
  openApp,
  withoutCssFeatures,
} from './older-browser.js';
import type { Point, Rgba } from './pixels.js';
import {
  TRANSPARENT,
  blendOver,
  canvasInk,
  canvasPixels,
  channelDistance,
  describeColour,
  opaque,
  partPixels,
} from './pixels.js';
import type { Box } from './screen.js';
import {
  DRAWN_NEEDLE_DIGITS,
  gaugeReadings,
  screenOf,
  setGaugeValue,
  untilAppTookOver,
} from './screen.js';
import { shareOnePage } from './shared-page.js';

/*
 * The app twice in each engine: as it is, and as a browser at the old end of the supported range
 * sees it (one without atan2(), container units, dynamic viewport units, conic gradients on a
 * canvas and the font box of measured text, as Firefox 100 is). Each fallback must make the
 * second look like the first.
 */

const PINK = opaque('#FF4081');
const AMBER = opaque('#FFD740');
/** The button's gradient may be dithered by a level or two. */
const BUTTON_TOLERANCE = 4;
/** Anti-aliasing, the gradient's interpolation or the wedges' one-degree steps. */
const BAND_TOLERANCE = 2;
const CONIC = 'createConicGradient';
const FONT_BOX = ['fontBoundingBoxAscent', 'fontBoundingBoxDescent'];
const OLDER_CSS = [ATAN2, CONTAINER_WIDTH_UNIT, DYNAMIC_VIEWPORT_HEIGHT_UNIT];

function partsOf(page: EnginePage) {
  const screen = screenOf(page);
  return { ...screen, centre: screen.app.locator('.centre') };
}

/**
 * The value that wins for a property among the rules with exactly `selector`, as the browser
 * kept them after parsing: the last one that declares it, counting the rules inside @supports
 * and @media only where their condition holds. The app's rules are in its shadow root, the
 * page's in the document.
 */
function declared(
  page: EnginePage,
  where: 'app' | 'page',
  selector: string,
  property: string,
): Promise<string> {
  return page.evaluate(
    ({ inApp, selectorText, name }) => {
      const root = document.querySelector('my-app')?.shadowRoot;
      const sheets = inApp
        ? [...(root?.adoptedStyleSheets ?? []), ...(root ? [...root.styleSheets] : [])]
        : [...document.styleSheets];
      const applying = (rules: CSSRuleList): CSSRule[] =>
        [...rules].flatMap((rule) => {
          if (rule instanceof CSSSupportsRule) {
            return CSS.supports(rule.conditionText) ? applying(rule.cssRules) : [];
          }
          if (rule instanceof CSSMediaRule) {
            return matchMedia(rule.media.mediaText).matches ? applying(rule.cssRules) : [];
          }
          return [rule];
        });
      const values = sheets
        .flatMap((sheet) => applying(sheet.cssRules))
        .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule)
        .filter((rule) => rule.selectorText === selectorText)
        .map((rule) => rule.style.getPropertyValue(name))
        .filter((value) => value !== '');
      const winner = values.at(-1);
      if (winner === undefined) throw new Error(`no rule for ${selectorText} declares ${name}`);
      return winner;
    },
    { inApp: where === 'app', selectorText: selector, name: property },
  );
}

/**
 * The colour of the button's fill at a point of its box: pink at the top-left corner, amber at the
 * bottom-right, blended by the point's projection onto the diagonal between those corners.
 */
function diagonalBlend(point: Point, box: Box): Rgba {
  const along = (point.x * box.width + point.y * box.height) / (box.width ** 2 + box.height ** 2);
  return blendOver(PINK, AMBER, along);
}

function expectColour(actual: Rgba | undefined, expected: Rgba, within: number, what: string) {
  if (!actual) throw new Error(`no pixel read for ${what}`);
  expect(
    channelDistance(actual, expected),
    `${what}: ${describeColour(actual)} against ${describeColour(expected)}`,
  ).toBeLessThanOrEqual(within);
}

function onDial({ centre }: GaugeGeometry, radius: number, angleDeg: number): Point {
  const rad = (angleDeg * Math.PI) / 180;
  return { x: centre.x + radius * Math.cos(rad), y: centre.y + radius * Math.sin(rad) };
}

describeEachEngine(
  'the fallbacks',
  (use) => {
    const older = withoutCssFeatures(OLDER_CSS);
    let olderServer: AppUnderTest;
    let modernApp: OpenedApp;
    let olderApp: OpenedApp;

    beforeAll(async () => {
      olderServer = await startAppUnderTest({ gate: older.gate });
    });
    shareOnePage(
      async () => {
        modernApp = await openApp(use.browser, use.server.origin, {
          countedCanvasMethods: [CONIC],
        });
        olderApp = await openApp(use.browser, olderServer.origin, {
          withoutCanvasMethods: [CONIC],
          withoutTextMetrics: FONT_BOX,
        });
        // attached rather than visible: a fallback that fails may leave the gauge without a box;
        // and the gauge's own drawing, which the canvas holds once the app has taken over
        for (const app of [modernApp, olderApp]) {
          await screenOf(app.page).gaugeCanvas.waitFor({ state: 'attached' });
          await untilAppTookOver(app.page);
        }
      },
      async () => {
        await Promise.allSettled([modernApp?.page.close(), olderApp?.page.close()]);
      },
    );

    afterAll(async () => {
      for (const app of [modernApp, olderApp]) {
        expect(app?.page.errors ?? []).toEqual([]);
        await app?.page.close();
      }
      await olderServer?.stop();
    });

    describe('the older browser', () => {
      it('is served without the modern features, which the modern page uses', async () => {
        expect(Object.fromEntries(older.removed)).toEqual({
          'atan2()': expect.any(Number),
          cqw: expect.any(Number),
          dvh: expect.any(Number),
        });
        for (const [feature, count] of older.removed) {
          expect(count, `${feature} taken out of the served files`).toBeGreaterThan(0);
        }

        const modernFill = await declared(modernApp.page, 'app', '.start', 'background');
        const olderFill = await declared(olderApp.page, 'app', '.start', 'background');
        expect(modernFill).toContain('atan2(');
        expect(olderFill).toMatch(/^linear-gradient\(/);
        expect(olderFill).not.toContain('atan2');

        expect(await declared(modernApp.page, 'page', 'body', 'height')).toBe('100dvh');
        expect(await declared(olderApp.page, 'page', 'body', 'height')).toBe('100%');

        expect(await modernApp.canvasCalls(CONIC)).toBeGreaterThan(0);
        const olderHasConic = await olderApp.page.evaluate(
          (name) => name in CanvasRenderingContext2D.prototype,
          CONIC,
        );
        expect(olderHasConic).toBe(false);
      });
    });

    describe('the gauge text without a measured font box', () => {
      it('stands where the modern page draws it: the labels and the centre figure', async () => {
        const modernCanvas = screenOf(modernApp.page).gaugeCanvas;
        const olderCanvas = screenOf(olderApp.page).gaugeCanvas;
        const geometry = gaugeGeometry(await modernCanvas.box());
        const regions = [
          ...geometry.labels.map(({ value, anchor }) => ({
            what: `label ${value}`,
            region: { x: anchor.x - 12, y: anchor.y - 12, width: 24, height: 24 },
          })),
          {
            what: 'centre figure',
            region: {
              x: geometry.centreFigureCentre.x - 60,
              y: geometry.centreFigureCentre.y - 40,
              width: 120,
              height: 80,
            },
          },
        ];
        for (const { what, region } of regions) {
          const [modernInk, olderInk] = await Promise.all([
            canvasInk(modernCanvas, region),
            canvasInk(olderCanvas, region),
          ]);
          expect(modernInk.count, `${what} drawn on the modern page`).toBeGreaterThan(0);
          expect(olderInk.count, `${what} drawn without the font box`).toBeGreaterThan(0);
          // The glyphs that stand in for the font box reach within a pixel of it.
          const scale = olderApp.page.viewport.scale;
          expectNear(olderInk.top, modernInk.top, scale, `${what}: top of its ink`);
          expectNear(olderInk.bottom, modernInk.bottom, scale, `${what}: bottom of its ink`);
          expect(olderInk.left, `${what}: left of its ink`).toBe(modernInk.left);
        }
      });
    });

    describe.each(['modern', 'older'] as const)('the %s page', (name) => {
      // the pages are opened before the first test, after this block is collected
      const app = () => (name === 'modern' ? modernApp : olderApp);

      it('fills START from pink at the top-left corner to amber at the bottom-right', async () => {
        const { page } = app();
        const button = partsOf(page).startButton;
        const box = await button.box();
        // inside the rounded outline, clear of the text in the middle
        const points: Record<string, Point> = {
          'top-left': { x: 30, y: 3 },
          'left end': { x: 8, y: box.height / 2 },
          'top-right': { x: box.width - 30, y: 3 },
          'right end': { x: box.width - 8, y: box.height / 2 },
          'bottom-right': { x: box.width - 30, y: box.height - 3 },
        };
        const pixels = await partPixels(button, Object.values(points));
        Object.entries(points).forEach(([where, point], index) => {
          expectColour(pixels[index], diagonalBlend(point, box), BUTTON_TOLERANCE, where);
        });
        expectColour(pixels[0], PINK, 20, 'pink-ish at the top-left');
        expectColour(pixels[4], AMBER, 20, 'amber-ish at the bottom-right');
      });

      it('fills the 844-high viewport: the bottom area at its foot, the centre above it', async () => {
        const { page } = app();
        const parts = partsOf(page);
        const titleBar = await parts.titleBar.box();
        const centre = await parts.centre.box();
        const bottom = await parts.bottomArea.box();
        const viewportHeight = page.viewport.height;
        // WebKit resolves 100dvh to the window's height less 1/64 of a pixel, its layout unit
        expectNear(bottom.y + bottom.height, viewportHeight, 1 / 64, 'foot of the bottom area');
        expect(centre.height).toBeGreaterThan(0);
        expectNear(centre.y, titleBar.y + titleBar.height, 0.01, 'centre under the title bar');
        expectNear(centre.y + centre.height, bottom.y, 0.01, 'centre down to the bottom area');
        const scroll = await page.evaluate(() => ({
          document: document.documentElement.scrollHeight,
          viewport: window.innerHeight,
        }));
        expect(scroll).toEqual({ document: viewportHeight, viewport: viewportHeight });
      });

      it('draws the band pink at the start, amber at the end and the blend between, unbroken', async () => {
        const canvas = partsOf(app().page).gaugeCanvas;
        const { width, height } = await canvas.box();
        const geometry = gaugeGeometry({ width, height });
        const angles: number[] = [];
        for (let quarter = 181 * 4; quarter <= 359 * 4; quarter += 1) angles.push(quarter / 4);
        const pixels = await canvasPixels(
          canvas,
          angles.map((angle) => onDial(geometry, geometry.band.midRadius, angle)),
        );
        angles.forEach((angle, index) => {
          expectColour(
            pixels[index],
            { ...bandColourAt(angle), a: 255 },
            BAND_TOLERANCE,
            `${angle}°`,
          );
        });

        const { band } = geometry;
        const outside: [string, Point][] = [
          ['before the start', onDial(geometry, band.midRadius, 178)],
          ['past the end', onDial(geometry, band.midRadius, 362)],
          ['outside the band', onDial(geometry, band.outerRadius + 2, 270)],
          ['inside the band', onDial(geometry, band.innerRadius - 2, 270)],
        ];
        const blank = await canvasPixels(
          canvas,
          outside.map(([, point]) => point),
        );
        outside.forEach(([where], index) => expect(blank[index], where).toEqual(TRANSPARENT));
      });

      it('draws the needle at the value it is given, whichever way the band is laid on', async () => {
        const screen = screenOf(app().page);
        try {
          await setGaugeValue(screen, 45);
          await expect
            .poll(async () => (await gaugeReadings(screen)).drawnNeedleValue)
            .toBeCloseTo(45, DRAWN_NEEDLE_DIGITS);
          // the needle and its tail; the band's wedges are filled with arcs
          const { latest } = await canvasDrawings(screen.gaugeCanvas);
          expect(latest?.polygons).toHaveLength(2);
        } finally {
          await setGaugeValue(screen, 0);
          await expect
            .poll(async () => (await gaugeReadings(screen)).drawnNeedleValue)
            .toBeCloseTo(0, DRAWN_NEEDLE_DIGITS);
        }
      });
    });
  },
  { gate: withoutAds },
);
