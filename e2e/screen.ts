import { clampToScale, valueAngleDeg } from '../src/screen/gauge-geometry.js';
import { REST_DIAL_CLASS } from '../src/screen/rest-dial.js';
import type { SpeedGauge } from '../src/screen/speed-gauge.js';
import type { CanvasDrawing } from './canvas-drawings.js';
import type { EnginePage } from './engine.js';
import type { Box } from './page-part.js';
import { PagePart } from './page-part.js';
import { STATE_WAIT_MS } from './state-wait.js';

export type { Box } from './page-part.js';

export type FigureKind = 'download' | 'ping' | 'upload';
export const FIGURE_KINDS: readonly FigureKind[] = ['download', 'ping', 'upload'];

/** Where the app's parts sit on the page; every browser test finds them through here. */
export function screenOf(page: EnginePage) {
  const app = new PagePart(page, ['my-app']);
  const figure = (kind: FigureKind) => app.locator(`[data-figure="${kind}"]`);
  const gauge = app.locator('speed-gauge');
  const startButton = app.locator('button.start');
  return {
    page,
    app,
    titleBar: app.locator('.title-bar'),
    title: app.locator('.title'),
    centreBlock: app.locator('.centre-block'),
    gauge,
    gaugeCanvas: gauge.locator('canvas'),
    /** The dial at rest as markup, over the canvas until the gauge first draws anything else. */
    restDial: gauge.locator(`.${REST_DIAL_CLASS}`),
    figuresRow: app.locator('.figures'),
    /** The row's five items, left to right as laid out in the document. */
    figuresRowItems: app.locator('.figures > *'),
    dividers: app.locator('.figures .divider'),
    figure,
    icon: (kind: FigureKind) => figure(kind).locator('.icon'),
    iconGlyph: (kind: FigureKind) => figure(kind).locator('.icon svg'),
    label: (kind: FigureKind) => figure(kind).locator('.label'),
    value: (kind: FigureKind) => figure(kind).locator('.value'),
    unit: (kind: FigureKind) => figure(kind).locator('.unit'),
    statusLine: app.locator('.status'),
    startButton,
    startText: startButton.locator('.start-text'),
    ripple: startButton.locator('md-ripple'),
    rippleSurface: startButton.locator('md-ripple .surface'),
    bottomArea: app.locator('.bottom'),
    bannerSlot: app.locator('.banner-slot'),
    bannerWaitingText: app.locator('.banner-slot .banner-waiting'),
    notice: app.locator('notice-bar .notice'),
    bannerView: app.locator('.banner-slot ad-banner-view'),
    interstitial: new PagePart(page, ['.interstitial']),
    interstitialClose: new PagePart(page, ['.interstitial .interstitial-close']),
  };
}

export type Screen = ReturnType<typeof screenOf>;

export async function numberIn(part: PagePart): Promise<number> {
  return Number(await textOf(part));
}

/** The text as it reads on the screen. */
export function textOf(part: PagePart): Promise<string> {
  return part.text();
}

/** The part's box in logical pixels of the viewport. */
export function boxOf(part: PagePart): Promise<Box> {
  return part.box();
}

export function centreXOf(box: Box): number {
  return box.x + box.width / 2;
}

export function bottomOf(box: Box): number {
  return box.y + box.height;
}

/** One computed style property of the part. */
export function styleOf(part: PagePart, property: string): Promise<string> {
  return part.style(property);
}

/** Where the first and the last character of the part's text stand, from the screen's left. */
export function firstAndLastCharacterX(part: PagePart): Promise<{ first: number; last: number }> {
  return part.evaluate((element: Element) => {
    // the template's own markers are comments around the text, so the text is looked for
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let text = walker.nextNode();
    while (text instanceof Text && text.data.trim() === '') text = walker.nextNode();
    if (!(text instanceof Text)) {
      throw new Error(`${element.localName}.${element.className} holds no text`);
    }
    const node = text;
    const start = node.data.length - node.data.trimStart().length;
    const end = node.data.trimEnd().length - 1;
    const characterX = (index: number) => {
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      return range.getBoundingClientRect().x;
    };
    return { first: characterX(start), last: characterX(end) };
  });
}

export interface GaugeReadings {
  readonly value: number;
  /**
   * Where the gauge element last drew the needle on the scale, read from the drawing
   * (`needleValueIn`); 0 before its first drawing.
   */
  readonly drawnNeedleValue: number;
  /** How many drawings the gauge element has made. */
  readonly drawCount: number;
}

/**
 * How many decimals of a needle's value its drawing gives back: the drawn polygon's corners are
 * off by floating error alone, so a test expects the value drawn to this many (`toBeCloseTo`).
 */
export const DRAWN_NEEDLE_DIGITS = 6;

/** The largest difference `toBeCloseTo` allows at `DRAWN_NEEDLE_DIGITS`. */
export const DRAWN_NEEDLE_TOLERANCE = 10 ** -DRAWN_NEEDLE_DIGITS / 2;

// The needle's angle is linear in its value over the scale (gauge-geometry.ts), so the angles
// of the scale's two ends give the way back from an angle to a value.
const SCALE_MIN = clampToScale(-Infinity);
const SCALE_MAX = clampToScale(Infinity);
const SCALE_START_DEG = valueAngleDeg(SCALE_MIN);
const SCALE_END_DEG = valueAngleDeg(SCALE_MAX);

/**
 * The scale value a drawing shows the needle at, from the polygon it filled for the needle: the
 * first straight four-cornered one (the painter fills the needle, then its tail), with the hub's
 * two corners first and last and the tip's two between them (`needlePolygon`). The needle points
 * from the middle of its hub to the middle of its tip. NaN when the drawing filled no such
 * polygon. The value is not clamped: a needle drawn off the scale reads off it.
 */
export function needleValueIn(drawing: Pick<CanvasDrawing, 'polygons'>): number {
  const needle = drawing.polygons.find((polygon) => polygon.length === 4);
  const [hubSide, tipSide, tipOtherSide, hubOtherSide] = needle ?? [];
  if (!hubSide || !tipSide || !tipOtherSide || !hubOtherSide) return NaN;
  const dx = (tipSide.x + tipOtherSide.x - hubSide.x - hubOtherSide.x) / 2;
  const dy = (tipSide.y + tipOtherSide.y - hubSide.y - hubOtherSide.y) / 2;
  const angleDeg = (Math.atan2(dy, dx) * 180) / Math.PI;
  // The turn is read around the scale's middle, so that a needle at either end reads there.
  const middleDeg = (SCALE_START_DEG + SCALE_END_DEG) / 2;
  const onScaleDeg = angleDeg + 360 * Math.round((middleDeg - angleDeg) / 360);
  const fraction = (onScaleDeg - SCALE_START_DEG) / (SCALE_END_DEG - SCALE_START_DEG);
  return SCALE_MIN + fraction * (SCALE_MAX - SCALE_MIN);
}

/** The gauge's value and what its element has drawn, read from outside its canvas. */
export async function gaugeReadings(screen: Screen): Promise<GaugeReadings> {
  const { value, drawings } = await screen.gauge.evaluate((gauge: SpeedGauge) => {
    const canvas = gauge.shadowRoot?.querySelector('canvas');
    if (!window.canvasDrawings) throw new Error('the canvas drawings are not watched on this page');
    if (!canvas) throw new Error('the speed gauge has no canvas');
    return { value: gauge.value, drawings: window.canvasDrawings.of(canvas) };
  });
  const latest = drawings.latest;
  return {
    value,
    drawnNeedleValue: latest?.gaugeDefined ? needleValueIn(latest) : 0,
    drawCount: drawings.byGauge,
  };
}

/** Hands the gauge a value, as a redraw of the screen would. */
export async function setGaugeValue(screen: Screen, value: number): Promise<void> {
  await screen.gauge.evaluate((gauge: SpeedGauge, newValue: number) => {
    gauge.value = newValue;
  }, value);
}

/**
 * Opens the app and waits for its gauge. A test that wants the screen without advertisements
 * serves the app through the `withoutAds` gate of test/request-gate.ts.
 */
export async function openScreen(page: EnginePage, origin: string): Promise<Screen> {
  await page.goto(`${origin}/`);
  const screen = screenOf(page);
  await screen.gauge.waitFor();
  await untilAppTookOver(page);
  return screen;
}

/**
 * Waits until the app has taken the prerendered screen over and the gauge element has drawn the
 * dial itself, as the page's drawing watch sees it (canvas-drawings.ts). The gauge's element is
 * defined as the script starts, the app's a frame or more later; a value handed to the gauge in
 * between is overwritten by the app's own as it takes over.
 */
export async function untilAppTookOver(page: EnginePage): Promise<void> {
  await page.evaluate(async (waitMs) => {
    const deadline = performance.now() + waitMs;
    for (;;) {
      const app = document.querySelector('my-app') as
        (HTMLElement & { hasUpdated?: boolean }) | null;
      const gauge = app?.shadowRoot?.querySelector('speed-gauge');
      const canvas = gauge?.shadowRoot?.querySelector('canvas');
      const watch = window.canvasDrawings;
      if (!watch) throw new Error('the canvas drawings are not watched on this page');
      if (app?.hasUpdated && canvas && watch.of(canvas).byGauge > 0) return;
      if (performance.now() > deadline) throw new Error('the app did not take the screen over');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, STATE_WAIT_MS);
}
