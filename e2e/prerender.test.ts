import { afterEach, expect, it } from 'vitest';
import { gaugeGeometry, pointAt } from '../src/screen/gauge-geometry.js';
import { REST_DIAL_SIDE } from '../src/screen/rest-dial.js';
import type { RequestGate } from '../test/request-gate.js';
import { asksForAppScript, withoutAds } from '../test/request-gate.js';
import type { EnginePage, Viewport } from './engine.js';
import { PHONE_VIEWPORT } from './engine.js';
import { describeEachEngine } from './engines.js';
import { runToCompletion } from './run-to-completion.js';
import type { Point, Rgba } from './pixels.js';
import { channelDistance, describeColour, screenshotPixels } from './pixels.js';
import type { Box, Screen } from './screen.js';
import { FIGURE_KINDS, screenOf, untilAppTookOver } from './screen.js';

/** The app's script, and only it: the page, its styles and the worker's file still load. */
let appScriptBlocked = false;

/** The page without advertisements, and without the app's script while a test blocks it. */
const gate: RequestGate = (req, res, pass) => {
  if (appScriptBlocked && asksForAppScript(req)) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('the app script is blocked');
  } else {
    withoutAds(req, res, pass);
  }
};

/**
 * Run in every document before its own scripts: the moment parsing ends, before the app's
 * script runs, it keeps the prerendered canvas and the dial at rest drawn as markup over it, so
 * that the test can tell whether the app kept them. Its frame callback, asked for before any of
 * the page's, runs as the first frame is drawn.
 */
const FIRST_FRAME_WATCH = `
  requestAnimationFrame(() => {
    window.__firstAnimationFrame = { appDefined: customElements.get('my-app') !== undefined };
  });
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return;
    const gauge = document.querySelector('my-app')?.shadowRoot?.querySelector('speed-gauge');
    window.__firstFrame = {
      canvas: gauge?.shadowRoot?.querySelector('canvas'),
      restDial: gauge?.shadowRoot?.querySelector('.rest-dial'),
      appDefined: customElements.get('my-app') !== undefined,
    };
  });
`;

/** A grid over the gauge's canvas, in logical pixels of the viewport. */
function dialProbes(box: Box): Point[] {
  const points: Point[] = [];
  const steps = 24;
  for (let row = 0; row < steps; row += 1) {
    for (let column = 0; column < steps; column += 1) {
      points.push({
        x: box.x + ((column + 0.5) * box.width) / steps,
        y: box.y + ((row + 0.5) * box.height) / steps,
      });
    }
  }
  return points;
}

/**
 * The phone the screen is drawn for, a short one, on which the centre of the screen is shrunk to
 * fit, and one on its side, with the dial beside the rest.
 */
const VIEWPORTS: Viewport[] = [
  PHONE_VIEWPORT,
  { width: 375, height: 548, scale: 3 },
  { width: 844, height: 390, scale: 3 },
];

/** The middle of every logical pixel of `box`, in logical pixels of the viewport. */
function everyPixelOf(box: Box): Point[] {
  const points: Point[] = [];
  for (let y = Math.ceil(box.y) + 0.5; y < box.y + box.height; y += 1) {
    for (let x = Math.ceil(box.x) + 0.5; x < box.x + box.width; x += 1) points.push({ x, y });
  }
  return points;
}

/**
 * Points three pixels inside the band's inner edge, clear of its anti-aliasing and of the
 * labels, a tenth of a degree apart along its sweep: a hairline across them is not missed.
 */
function justInsideTheBand(canvasBox: Box): Point[] {
  // the canvas box is the gauge's layout box, shrunk as a whole on a short screen
  const scale = canvasBox.height / REST_DIAL_SIDE;
  const { centre, band } = gaugeGeometry({
    width: canvasBox.width / scale,
    height: canvasBox.height / scale,
  });
  const points: Point[] = [];
  for (let deg = band.ringStartDeg; deg <= band.ringEndDeg; deg += 0.1) {
    const { x, y } = pointAt(centre, band.innerRadius - 3, deg);
    points.push({ x: canvasBox.x + x * scale, y: canvasBox.y + y * scale });
  }
  return points;
}

/**
 * Points well inside the band, clear of its anti-aliased edges: along its middle, a tenth of a
 * degree apart, and a pixel apart over both of its rounded ends, where a wedge the engine left
 * unfilled shows as the page.
 */
function withinTheBand(canvasBox: Box): Point[] {
  const scale = canvasBox.height / REST_DIAL_SIDE;
  const { centre, band } = gaugeGeometry({
    width: canvasBox.width / scale,
    height: canvasBox.height / scale,
  });
  const inDial: Point[] = [];
  for (let deg = band.ringStartDeg; deg <= band.ringEndDeg; deg += 0.1) {
    inDial.push(pointAt(centre, band.midRadius, deg));
  }
  const reach = band.capRadius - 2;
  for (const cap of [band.startCapCentre, band.endCapCentre]) {
    for (let dy = -reach; dy <= reach; dy += 1) {
      for (let dx = -reach; dx <= reach; dx += 1) {
        if (dx * dx + dy * dy <= reach * reach) inDial.push({ x: cap.x + dx, y: cap.y + dy });
      }
    }
  }
  return inDial.map(({ x, y }) => ({ x: canvasBox.x + x * scale, y: canvasBox.y + y * scale }));
}

/** A grid over the whole phone screen, in logical pixels of the viewport. */
function screenProbes(viewport: Viewport): Point[] {
  const points: Point[] = [];
  for (let y = 5; y < viewport.height; y += 10) {
    for (let x = 5; x < viewport.width; x += 10) points.push({ x, y });
  }
  return points;
}

/** The boxes of every part of the screen at rest, by name. */
async function restingLayout(screen: Screen): Promise<Record<string, Box>> {
  const parts: [string, Screen['app']][] = [
    ['title bar', screen.titleBar],
    ['title', screen.title],
    ['centre block', screen.centreBlock],
    ['gauge', screen.gauge],
    ['gauge canvas', screen.gaugeCanvas],
    ['figures row', screen.figuresRow],
    ...FIGURE_KINDS.flatMap((kind): [string, Screen['app']][] => [
      [`${kind} figure`, screen.figure(kind)],
      [`${kind} value`, screen.value(kind)],
      [`${kind} icon`, screen.icon(kind)],
    ]),
    ['start button', screen.startButton],
    ['start text', screen.startText],
    ['banner slot', screen.bannerSlot],
    ['banner waiting text', screen.bannerWaitingText],
  ];
  const layout: Record<string, Box> = {};
  for (const [name, part] of parts) layout[name] = await part.box();
  return layout;
}

const NO_BOX: Box = { x: 0, y: 0, width: 0, height: 0 };

interface RestingLook {
  readonly layout: Record<string, Box>;
  readonly texts: Record<string, string>;
  /** The dial as it is shown, whichever of the markup or the canvas shows it. */
  readonly dial: Rgba[];
  readonly shot: Rgba[];
}

async function restingLook(screen: Screen, viewport: Viewport): Promise<RestingLook> {
  const layout = await restingLayout(screen);
  const canvasBox = layout['gauge canvas'] ?? NO_BOX;
  const shot = await screen.page.screenshot();
  return {
    layout,
    texts: {
      title: await screen.title.text(),
      start: await screen.startText.text(),
      banner: await screen.bannerWaitingText.text(),
      gauge: await screen.gauge.evaluate(
        (element: Element) =>
          `${element.getAttribute('role')}: ${element.getAttribute('aria-label')}`,
      ),
      ...Object.fromEntries(
        await Promise.all(
          FIGURE_KINDS.map(async (kind) => [kind, await screen.value(kind).text()]),
        ),
      ),
    },
    dial: screenshotPixels(shot, viewport.width, dialProbes(canvasBox)),
    shot: screenshotPixels(shot, viewport.width, screenProbes(viewport)),
  };
}

/** Where two readings of the same points differ by more than `tolerance` in any channel. */
function differences(actual: Rgba[], expected: Rgba[], points: Point[], tolerance: number) {
  return points.flatMap((point, index) => {
    const one = actual[index];
    const other = expected[index];
    if (!one || !other) return [`(${point.x}, ${point.y}) not read`];
    return channelDistance(one, other) > tolerance
      ? [`(${point.x}, ${point.y}): ${describeColour(one)} against ${describeColour(other)}`]
      : [];
  });
}

/** The app has taken the screen over, and what the gauge drew is shown. */
async function waitForHydration(page: EnginePage): Promise<void> {
  await untilAppTookOver(page);
  // two frames, so that any drawing the gauge asked for has been made and shown
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

describeEachEngine(
  'the prerendered screen',
  (use) => {
    const pages: { page: EnginePage; scriptBlocked: boolean }[] = [];

    async function openPage(viewport: Viewport = PHONE_VIEWPORT): Promise<EnginePage> {
      const page = await use.browser.newPage({
        viewport,
        initScript: FIRST_FRAME_WATCH,
      });
      pages.push({ page, scriptBlocked: appScriptBlocked });
      await page.goto(`${use.server.origin}/`);
      return page;
    }

    afterEach(async () => {
      appScriptBlocked = false;
      try {
        for (const { page, scriptBlocked } of pages) {
          // Firefox reports the blocked script as an error of the page; nothing else may fail.
          const errors = page.errors.filter(
            (error) => !(scriptBlocked && /\/assets\/[^/]+\.js\b/.test(error)),
          );
          const which = scriptBlocked ? 'without' : 'with';
          expect(errors, `errors of the page ${which} the app script`).toEqual([]);
        }
      } finally {
        await Promise.all(pages.splice(0).map(({ page }) => page.close()));
      }
    });

    it.each(VIEWPORTS)(
      'shows the rest screen and its dial without the app script, as the app then shows it, at $width × $height',
      async (viewport) => {
        appScriptBlocked = true;
        const blockedPage = await openPage(viewport);
        const blocked = screenOf(blockedPage);
        await blocked.gauge.waitFor();
        const prerendered = await restingLook(blocked, viewport);
        // the page's own script drew the dial; the app's never ran
        expect(await blockedPage.evaluate(() => customElements.get('my-app') === undefined)).toBe(
          true,
        );
        // the corner of the gauge's box is the screen's background; the dial is drawn over it
        const [background] = prerendered.dial;
        const inked = prerendered.dial.filter(
          (pixel) => background && channelDistance(pixel, background) > 16,
        ).length;
        expect(inked, 'probes on the prerendered dial off the background').toBeGreaterThan(20);

        appScriptBlocked = false;
        const appPage = await openPage(viewport);
        await waitForHydration(appPage);
        const hydrated = await restingLook(screenOf(appPage), viewport);

        expect(prerendered.texts).toEqual({
          title: 'Speed Test',
          start: 'START',
          banner: 'جاري تحميل الإعلان...',
          gauge: 'img: Speed 0.0 Mb/s',
          download: '0.0',
          ping: '0',
          upload: '0.0',
        });
        expect(hydrated.texts).toEqual(prerendered.texts);
        expect(hydrated.layout).toEqual(prerendered.layout);
        // Read from shots: a gradient may be dithered a step either way.
        const canvasBox = prerendered.layout['gauge canvas'] ?? NO_BOX;
        expect(differences(hydrated.dial, prerendered.dial, dialProbes(canvasBox), 2)).toEqual([]);
        expect(differences(hydrated.shot, prerendered.shot, screenProbes(viewport), 2)).toEqual([]);
      },
    );

    it('takes the prerendered markup over without moving or redrawing anything', async () => {
      const page = await openPage();
      await waitForHydration(page);
      const screen = screenOf(page);
      const firstFrame = await page.evaluate(() => {
        const watched = window as unknown as {
          __firstFrame?: Record<string, unknown>;
          __firstAnimationFrame?: { appDefined: boolean };
        };
        const kept = watched.__firstFrame;
        const gauge = document.querySelector('my-app')?.shadowRoot?.querySelector('speed-gauge');
        const canvas = gauge?.shadowRoot?.querySelector('canvas');
        const restDial = gauge?.shadowRoot?.querySelector('.rest-dial');
        return {
          seen: kept !== undefined,
          appDefinedThen: kept?.appDefined,
          appDefinedAtFirstFrame: watched.__firstAnimationFrame?.appDefined,
          restDialThen: kept?.restDial !== undefined && kept.restDial !== null,
          sameCanvas: kept?.canvas !== undefined && kept.canvas === canvas,
          sameRestDial: kept?.restDial !== undefined && kept.restDial === restDial,
          backingNow: canvas ? [canvas.width, canvas.height] : [],
          // what the gauge sizes its backing store to: its box at the device's pixel ratio
          backingForBox: gauge
            ? [gauge.clientWidth, gauge.clientHeight].map((side) =>
                Math.round(side * devicePixelRatio),
              )
            : [],
        };
      });
      expect(firstFrame.seen, 'the page reached the end of parsing').toBe(true);
      // when parsing ended the app's script had not yet run, and the dial stood there as markup
      expect(firstFrame.appDefinedThen).toBe(false);
      expect(firstFrame.restDialThen).toBe(true);
      // nor when the first frame was drawn: the app's start-up does not hold that frame back
      expect(firstFrame.appDefinedAtFirstFrame).toBe(false);
      // the app kept the prerendered canvas and the dial's markup rather than new ones, and drew
      // the canvas beneath the markup at the gauge's size, ready for the first move
      expect(firstFrame.sameCanvas).toBe(true);
      expect(firstFrame.sameRestDial).toBe(true);
      expect(firstFrame.backingNow).toEqual(firstFrame.backingForBox);
      // taken over, not drawn afresh beside the prerendered markup
      for (const part of [
        screen.title,
        screen.gaugeCanvas,
        screen.startButton,
        screen.figuresRow,
      ]) {
        expect(await part.count(), part.toString()).toBe(1);
      }
      // and the screen answers: START starts a run, which on loopback may be over before a poll
      // could see its status line, so the run is counted in the page as it goes
      await runToCompletion(screen);
      // once the needle moves, the canvas shows it and the markup at rest is gone
      await expect.poll(() => screen.restDial.count()).toBe(0);
    });

    it.each(VIEWPORTS)(
      'shows as markup the dial the canvas draws beneath it, at $width × $height',
      async (viewport) => {
        const page = await openPage(viewport);
        await waitForHydration(page);
        const screen = screenOf(page);
        // every one of these screens gives the gauge its full height, which the markup is for
        expect(await screen.restDial.count()).toBe(1);
        const canvasBox = await screen.gaugeCanvas.box();
        const probes = everyPixelOf(canvasBox);
        const ring = justInsideTheBand(canvasBox);
        const band = withinTheBand(canvasBox);
        const markupShot = await page.screenshot();
        await screen.gauge.evaluate((gauge: Element) => {
          gauge.shadowRoot?.querySelector('.rest-dial')?.remove();
        });
        await waitForHydration(page);
        const canvasShot = await page.screenshot();
        const withMarkup = screenshotPixels(markupShot, viewport.width, probes);
        const withCanvas = screenshotPixels(canvasShot, viewport.width, probes);
        // Nothing of the band leaks past its inner edge, not even a hairline.
        expect(
          differences(
            screenshotPixels(markupShot, viewport.width, ring),
            screenshotPixels(canvasShot, viewport.width, ring),
            ring,
            16,
          ),
        ).toEqual([]);
        // Nor does any of the band go missing, its rounded ends included.
        expect(
          differences(
            screenshotPixels(markupShot, viewport.width, band),
            screenshotPixels(canvasShot, viewport.width, band),
            band,
            16,
          ),
        ).toEqual([]);
        // Edges drawn a fraction of a pixel apart pass; a text a whole pixel off does not (it
        // leaves more than 6 in 10,000 pixels that far apart, in every engine here).
        const farApart = withCanvas.filter((pixel, index) => {
          const other = withMarkup[index];
          return !other || channelDistance(pixel, other) > 128;
        }).length;
        expect(farApart / probes.length, `${farApart} pixels far apart`).toBeLessThan(3 / 10_000);
      },
    );
  },
  { gate },
);
