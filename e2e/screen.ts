import type { SpeedGauge } from '../src/screen/speed-gauge.js';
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
  /** Where the needle was last drawn on the scale; 0 before the first drawing. */
  readonly drawnNeedleValue: number;
  readonly drawCount: number;
}

export function gaugeReadings(screen: Screen): Promise<GaugeReadings> {
  return screen.gauge.evaluate((gauge: SpeedGauge) => ({
    value: gauge.value,
    drawnNeedleValue: gauge.drawings.last?.needleValue ?? 0,
    drawCount: gauge.drawings.count,
  }));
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
 * Waits until the app has taken the prerendered screen over and drawn the dial itself. The
 * gauge's element is defined as the script starts, the app's a frame or more later; a value
 * handed to the gauge in between is overwritten by the app's own as it takes over.
 */
export async function untilAppTookOver(page: EnginePage): Promise<void> {
  await page.evaluate(async (waitMs) => {
    const deadline = performance.now() + waitMs;
    for (;;) {
      const app = document.querySelector('my-app') as
        (HTMLElement & { hasUpdated?: boolean }) | null;
      const gauge = app?.shadowRoot?.querySelector('speed-gauge') as
        (HTMLElement & { drawings?: { count: number } }) | null;
      if (app?.hasUpdated && (gauge?.drawings?.count ?? 0) > 0) return;
      if (performance.now() > deadline) throw new Error('the app did not take the screen over');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, STATE_WAIT_MS);
}
