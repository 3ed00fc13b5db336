/*
 * Checks the laid-out screen of a phone-sized page in the engines that describeEachEngine
 * supplies: boxes, computed styles, texts, painted pixels and the look of a held press. One page
 * is opened per suite and shared, so a test that presses the button or changes the root font size
 * has to put things back before the next one runs. Expected places come from boxes measured in the
 * page plus fixed pixel sizes, with small tolerances where fractions of a pixel occur. The last
 * test opens a second page in Arabic and compares its layout with that of the shared page, which
 * must be at rest by then.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { withoutAds } from '../test/request-gate.js';
import type { EnginePage } from './engine.js';
import { PHONE_VIEWPORT } from './engine.js';
import { describeEachEngine } from './engines.js';
import { expectNear } from './expect-near.js';
import type { Rgba } from './pixels.js';
import { blendOver, channelDistance, describeColour, opaque, partPixels } from './pixels.js';
import type { Box, FigureKind, Screen } from './screen.js';
import {
  DRAWN_NEEDLE_DIGITS,
  FIGURE_KINDS,
  bottomOf,
  boxOf,
  centreXOf,
  firstAndLastCharacterX,
  gaugeReadings,
  openScreen,
  styleOf,
  textOf,
} from './screen.js';
import { shareOnePage } from './shared-page.js';

/**
 * Must agree with PHONE_VIEWPORT, which the pages are opened with; the setup compares the real
 * window against this. Many expectations below also carry 390, or 350 for 390 less 20 each side,
 * as plain numbers, so a new width has to be changed there too.
 */
const VIEWPORT = { width: 390, height: 844 };
const CREAM = 'rgb(255, 248, 225)';
const DARK_BROWN = 'rgb(62, 39, 35)';
const PINK = 'rgb(255, 64, 129)';
const GREY = 'rgb(158, 158, 158)';
const LIGHT_GREY = 'rgb(224, 224, 224)';
const ON_SURFACE = 'rgb(29, 27, 32)';
const WHITE = 'rgb(255, 255, 255)';
const BANNER_WAITING_TEXT = 'جاري تحميل الإعلان...';
/** Sub-pixel layout puts boxes on fractions of a pixel; half a pixel either way is the same spot. */
const SAME_SPOT = 0.5;
/**
 * WebKit lays boxes out in 64ths of a pixel and makes 100dvh of an 844-high window 843.984375, so
 * the screen's foot there ends one such step short of the window's; the other engines are exact.
 */
const LAYOUT_UNIT = 1 / 64;

function centreYOf(box: Box): number {
  return box.y + box.height / 2;
}

/**
 * The colour of the button's fill at a point of its box: pink at the top-left corner, amber at the
 * bottom-right, blended by the point's projection onto the diagonal between those corners.
 */
function diagonalBlend(point: { x: number; y: number }, box: Box): Rgba {
  // Dot product of the point with the diagonal, divided by the diagonal's squared length: 0 at the
  // top-left corner, 1 at the bottom-right. For a 350 by 65 button the point (320, 3) gives
  // (112000 + 195) / 126725, about 0.89, so a point near the top-right corner is already mostly
  // amber.
  const along = (point.x * box.width + point.y * box.height) / (box.width ** 2 + box.height ** 2);
  return blendOver(opaque('#FF4081'), opaque('#FFD740'), along);
}

/** The boxes of every part whose place the device's language could move. */
async function layoutOf(parts: Screen): Promise<Record<string, Box>> {
  // The names become the keys of the result, so a failed comparison of two layouts says which part
  // moved.
  const named: [string, Screen['app']][] = [
    ['title', parts.title],
    ['gauge', parts.gauge],
    ['figures row', parts.figuresRow],
    ['start button', parts.startButton],
    ['start text', parts.startText],
    ['banner slot', parts.bannerSlot],
    ['banner waiting text', parts.bannerWaitingText],
  ];
  // The key pattern matters beyond messages: the Arabic test looks boxes up as "download figure"
  // and so on.
  for (const kind of FIGURE_KINDS) {
    named.push(
      [`${kind} figure`, parts.figure(kind)],
      [`${kind} icon`, parts.icon(kind)],
      [`${kind} label`, parts.label(kind)],
      [`${kind} value`, parts.value(kind)],
      [`${kind} unit`, parts.unit(kind)],
    );
  }
  const layout: Record<string, Box> = {};
  for (const [name, part] of named) layout[name] = await boxOf(part);
  return layout;
}

/** The ripple has reached its held look: pressed, its animations run to their end. */
function isPressedAndStill(screen: Screen): Promise<boolean> {
  // Runs inside the page and gives a single snapshot, so the caller polls it until it turns true.
  return screen.rippleSurface.evaluate((surface: Element) => {
    // An animation that has ended is still listed only while it holds its final effect, which is
    // what a held press does. The length check is needed because every() is true for an empty
    // list, and would report stillness before the press animation had begun.
    const animations = surface.getAnimations({ subtree: true });
    return (
      surface.classList.contains('pressed') &&
      animations.length > 0 &&
      animations.every((animation) => animation.playState === 'finished')
    );
  });
}

// The callback registers the whole suite for the engine handed in as use, which supplies the
// browser, the server's address and the engine's name and traits.
describeEachEngine(
  'the screen',
  (use) => {
    // Assigned when the shared page is opened, so these may be read inside tests and hooks but not
    // while the suites are being registered.
    let page: EnginePage;
    let screen: Screen;

    shareOnePage(
      async () => {
        page = await use.browser.newPage({ viewport: PHONE_VIEWPORT });
        screen = await openScreen(page, use.server.origin);
        // Proves the window really has the size and pixel ratio asked for. Without it, a wrong
        // window would surface as many puzzling layout failures further down.
        const window = await page.evaluate(() => ({
          width: innerWidth,
          height: innerHeight,
          scale: devicePixelRatio,
        }));
        expect(window).toEqual({ ...VIEWPORT, scale: page.viewport.scale });
      },
      () => page.close(),
    );

    // Page errors gathered over the whole suite fail it here, at the end. If the page never
    // opened, page is undefined, and the optional chaining makes this a plain failed expectation
    // rather than a TypeError. The finally closes the page even when the check fails.
    afterAll(async () => {
      try {
        expect(page?.errors).toEqual([]);
      } finally {
        await page?.close();
      }
    });

    describe('at rest', () => {
      it('shows a flat cream title bar with the bold dark-brown title centred in it', async () => {
        const bar = await boxOf(screen.titleBar);
        expect({ x: bar.x, y: bar.y, width: bar.width }).toEqual({ x: 0, y: 0, width: 390 });
        expect(await styleOf(screen.titleBar, 'background-color')).toBe(CREAM);
        expect(await styleOf(screen.titleBar, 'box-shadow')).toBe('none');
        expect(await styleOf(screen.titleBar, 'border-bottom-width')).toBe('0px');

        expect(await textOf(screen.title)).toBe('Speed Test');
        expect(await styleOf(screen.title, 'font-size')).toBe('22px');
        expect(await styleOf(screen.title, 'font-weight')).toBe('700');
        expect(await styleOf(screen.title, 'color')).toBe(DARK_BROWN);
        const title = await boxOf(screen.title);
        expectNear(centreXOf(title), centreXOf(bar), SAME_SPOT, 'title across the bar');
        expectNear(centreYOf(title), centreYOf(bar), SAME_SPOT, 'title down the bar');
      });

      it('paints the page cream under everything', async () => {
        expect(await styleOf(screen.app, 'background-color')).toBe(CREAM);
        // The body is checked apart from the app element, since its colour is what shows wherever
        // the app does not cover the window.
        expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
          CREAM,
        );
      });

      it("gives the gauge the screen's width by 350, its canvas backed at the device's scale", async () => {
        const gauge = await boxOf(screen.gauge);
        expect({ x: gauge.x, width: gauge.width, height: gauge.height }).toEqual({
          x: 0,
          width: 390,
          height: 350,
        });
        // The canvas has to fill the gauge exactly, with no tolerance, because the backing size
        // below is worked out from the gauge's 390 by 350.
        expect(await boxOf(screen.gaugeCanvas)).toEqual(gauge);
        const backing = await screen.gaugeCanvas.evaluate((canvas: HTMLCanvasElement) => ({
          width: canvas.width,
          height: canvas.height,
        }));
        const { scale } = page.viewport;
        // The width and height attributes count device pixels, not CSS pixels: at a scale of 2 the
        // backing store is 780 by 700. A smaller one would be stretched and look blurred.
        expect(backing).toEqual({ width: 390 * scale, height: 350 * scale });
      });

      it('insets the figures row 20 each side and splits its free width into six equal gaps', async () => {
        const row = await boxOf(screen.figuresRow);
        expect({ x: row.x, width: row.width }).toEqual({ x: 20, width: 350 });

        const items = await screen.figuresRowItems.all();
        // Figures identify themselves by data-figure; the dividers have no such attribute and fall
        // back to their class name.
        const order = await Promise.all(
          items.map((item) =>
            item.evaluate(
              (element: Element) => element.getAttribute('data-figure') ?? element.className,
            ),
          ),
        );
        expect(order).toEqual(['download', 'divider', 'ping', 'divider', 'upload']);

        const boxes = await Promise.all(items.map(boxOf));
        // A flat list of x positions: the row's left edge, the left and right edge of the five
        // items in order, then the row's right edge, 12 numbers in all.
        const edges = [
          row.x,
          ...boxes.flatMap((box) => [box.x, box.x + box.width]),
          row.x + row.width,
        ];
        const gaps = [];
        // Stepping by two pairs a right edge with the next left edge, and so skips the items' own
        // widths: 12 edges give 6 gaps. A missing edge becomes NaN, which fails the comparisons
        // below instead of passing unnoticed.
        for (let index = 0; index < edges.length; index += 2) {
          gaps.push((edges[index + 1] ?? NaN) - (edges[index] ?? NaN));
        }
        expect(gaps).toHaveLength(6);
        expect(
          Math.max(...gaps) - Math.min(...gaps),
          `gaps ${gaps.join(', ')}`,
        ).toBeLessThanOrEqual(1);
        // Equal gaps alone would also be satisfied by items that touch or overlap evenly, so the
        // smallest gap must be above zero.
        expect(Math.min(...gaps)).toBeGreaterThan(0);

        for (const box of boxes) expectNear(centreYOf(box), centreYOf(row), SAME_SPOT, 'row item');
        // The row is exactly as tall as its tallest item, which rules out vertical padding that
        // the centring check would not notice.
        expect(row.height).toBe(Math.max(...boxes.map((box) => box.height)));
      });

      it('draws the two dividers light grey, 1 wide and 40 high', async () => {
        expect(await screen.dividers.count()).toBe(2);
        for (const divider of await screen.dividers.all()) {
          const box = await boxOf(divider);
          expect({ width: box.width, height: box.height }).toEqual({ width: 1, height: 40 });
          expect(await styleOf(divider, 'background-color')).toBe(LIGHT_GREY);
        }
      });

      // Columns are kind, icon colour, label, value, value colour and unit. Ping differs from the
      // other two: its icon and value are pink, and its zero has no decimal.
      it.each<[FigureKind, string, string, string, string, string]>([
        ['download', DARK_BROWN, 'Download', '0.0', ON_SURFACE, 'Mbps'],
        ['ping', PINK, 'Ping', '0', PINK, 'ms'],
        ['upload', DARK_BROWN, 'Upload', '0.0', ON_SURFACE, 'Mbps'],
      ])(
        'stacks the %s figure: its 24 icon, grey label, bold value and grey unit, centred',
        async (kind, iconColour, label, value, valueColour, unit) => {
          const icon = await boxOf(screen.icon(kind));
          expect({ width: icon.width, height: icon.height }).toEqual({ width: 24, height: 24 });
          // The glyph is measured apart from the icon's box, since a box of the right size could
          // hold a drawing of another size; the fill colour is also read from the glyph.
          const glyph = await boxOf(screen.iconGlyph(kind));
          expect({ width: glyph.width, height: glyph.height }).toEqual({ width: 24, height: 24 });
          expect(await styleOf(screen.iconGlyph(kind), 'fill')).toBe(iconColour);

          expect(await textOf(screen.label(kind))).toBe(label);
          expect(await styleOf(screen.label(kind), 'font-size')).toBe('14px');
          expect(await styleOf(screen.label(kind), 'font-weight')).toBe('400');
          expect(await styleOf(screen.label(kind), 'color')).toBe(GREY);

          expect(await textOf(screen.value(kind))).toBe(value);
          expect(await styleOf(screen.value(kind), 'font-size')).toBe('18px');
          expect(await styleOf(screen.value(kind), 'font-weight')).toBe('700');
          expect(await styleOf(screen.value(kind), 'color')).toBe(valueColour);

          expect(await textOf(screen.unit(kind))).toBe(unit);
          expect(await styleOf(screen.unit(kind), 'font-size')).toBe('10px');
          expect(await styleOf(screen.unit(kind), 'color')).toBe(GREY);

          const figure = await boxOf(screen.figure(kind));
          // Listed from top to bottom; the loop below compares a line with the one before it, so
          // the order here is the order being tested.
          const lines = [
            icon,
            await boxOf(screen.label(kind)),
            await boxOf(screen.value(kind)),
            await boxOf(screen.unit(kind)),
          ];
          for (const line of lines) {
            expectNear(centreXOf(line), centreXOf(figure), SAME_SPOT, kind);
          }
          // one stack without gaps, from the figure's top to its bottom
          expectNear(lines[0]?.y ?? NaN, figure.y, SAME_SPOT, `${kind} top`);
          // Starts at 1 because the first line has no line above it and was compared with the
          // figure's top instead. The guard narrows the indexed values for the type checker and
          // names the figure if one is absent.
          for (let index = 1; index < lines.length; index += 1) {
            const above = lines[index - 1];
            const line = lines[index];
            if (!above || !line) throw new Error(`${kind} has fewer lines than expected`);
            expectNear(line.y, bottomOf(above), SAME_SPOT, `${kind} line ${index}`);
          }
          expectNear(bottomOf(lines[3] ?? figure), bottomOf(figure), SAME_SPOT, `${kind} bottom`);
        },
      );

      it('shapes the START button: 65 high, 20 from each edge, rounded 30, with its pink shadow', async () => {
        const button = await boxOf(screen.startButton);
        expect({ x: button.x, width: button.width, height: button.height }).toEqual({
          x: 20,
          width: 350,
          height: 65,
        });
        // The corners are read one by one, so a single corner with a different radius cannot go
        // unnoticed.
        for (const corner of ['top-left', 'top-right', 'bottom-right', 'bottom-left']) {
          expect(await styleOf(screen.startButton, `border-${corner}-radius`)).toBe('30px');
        }
        // Computed shadows put the colour first, then the horizontal offset, vertical offset, blur
        // and spread, whatever order the stylesheet uses.
        expect(await styleOf(screen.startButton, 'box-shadow')).toBe(
          'rgba(255, 64, 129, 0.4) 0px 5px 10px 0px',
        );

        expect(await textOf(screen.startButton)).toBe('START');
        expect(await styleOf(screen.startText, 'color')).toBe(WHITE);
        expect(await styleOf(screen.startText, 'font-size')).toBe('22px');
        expect(await styleOf(screen.startText, 'font-weight')).toBe('700');
        expect(await styleOf(screen.startText, 'letter-spacing')).toBe('2px');
        const text = await boxOf(screen.startText);
        // the spacing after the last letter puts the glyphs up to a pixel left of the box's centre
        expectNear(centreXOf(text), centreXOf(button), 1, 'START across the button');
        expectNear(centreYOf(text), centreYOf(button), 1, 'START down the button');
      });

      it('keeps a 130-high bottom area: the button, 10, the 50-high banner slot, 5', async () => {
        const bottom = await boxOf(screen.bottomArea);
        expect({ x: bottom.x, width: bottom.width, height: bottom.height }).toEqual({
          x: 0,
          width: 390,
          height: 130,
        });
        // 65 for the button, 10, 50 for the slot and 5 make the 130, so the area starts at 844 -
        // 130 = 714. In WebKit it starts at 713.984375, which LAYOUT_UNIT allows for.
        expectNear(bottom.y, VIEWPORT.height - 130, LAYOUT_UNIT, 'top of the bottom area');
        const button = await boxOf(screen.startButton);
        // Exact equality is fine here and for the gap of 10, as both sides come from boxes in the
        // same area and share any fractional offset.
        expect(button.y).toBe(bottom.y);
        const banner = await boxOf(screen.bannerSlot);
        expect(banner.y - bottomOf(button)).toBe(10);
        expect(banner.height).toBe(50);
        expectNear(VIEWPORT.height - bottomOf(banner), 5, LAYOUT_UNIT, 'gap under the banner slot');
        expect({ x: banner.x, width: banner.width }).toEqual({ x: bottom.x, width: bottom.width });

        expect(await textOf(screen.bannerWaitingText)).toBe(BANNER_WAITING_TEXT);
        expect(await styleOf(screen.bannerWaitingText, 'font-size')).toBe('10px');
        const waitingText = await boxOf(screen.bannerWaitingText);
        expectNear(centreXOf(waitingText), centreXOf(banner), SAME_SPOT, 'waiting text across');
        expectNear(centreYOf(waitingText), centreYOf(banner), SAME_SPOT, 'waiting text down');
      });

      it('runs the Arabic waiting text right to left, its closing dots at the left end', async () => {
        // Compares the first and last characters in reading order, not by place on screen. The
        // closing dots have no direction of their own and follow that of the paragraph: in a
        // left-to-right paragraph they would land at the right end, and last would exceed first.
        const { first, last } = await firstAndLastCharacterX(screen.bannerWaitingText);
        expect(last).toBeLessThan(first);
      });

      it('centres the gauge, the 20 gap, the figures row and the 30 gap as one block', async () => {
        const bar = await boxOf(screen.titleBar);
        const block = await boxOf(screen.centreBlock);
        const bottom = await boxOf(screen.bottomArea);
        // The block includes the 30 gap beneath the figures row, so it is the block with that gap,
        // not the visible content, that has equal space above and below.
        const above = block.y - bottomOf(bar);
        const below = bottom.y - bottomOf(block);
        expectNear(above, below, 1, 'space above the block against the space below');
        // Two equal negative spaces would pass the comparison above while the block overlapped the
        // bar and the bottom area.
        expect(above).toBeGreaterThan(0);

        const gauge = await boxOf(screen.gauge);
        const row = await boxOf(screen.figuresRow);
        expect(gauge.y).toBe(block.y);
        // The block may sit on a fraction of a pixel, so the subtraction can leave a tiny rounding
        // remainder; 0.01 absorbs that and nothing visible.
        expectNear(row.y - bottomOf(gauge), 20, 0.01, 'gap under the gauge');
        expectNear(bottomOf(block) - bottomOf(row), 30, 0.01, 'gap under the figures row');
        expectNear(centreXOf(row), centreXOf(gauge), SAME_SPOT, 'row under the gauge');
      });

      it('starts with the figures at zero, the button reading START and no status line', async () => {
        expect(await textOf(screen.value('download'))).toBe('0.0');
        expect(await textOf(screen.value('ping'))).toBe('0');
        expect(await textOf(screen.value('upload'))).toBe('0.0');
        expect(await textOf(screen.startButton)).toBe('START');
        // A count of zero means the status line is absent from the document, not merely hidden.
        expect(await screen.statusLine.count()).toBe(0);
        // The needle as drawn is polled, which gives the drawing time to reach zero; the gauge's
        // own value is then read once and must be exactly 0.
        await expect
          .poll(async () => (await gaugeReadings(screen)).drawnNeedleValue)
          .toBeCloseTo(0, DRAWN_NEEDLE_DIGITS);
        expect((await gaugeReadings(screen)).value).toBe(0);
      });
    });

    describe('the START button fill', () => {
      it('blends from pink at the top-left corner to amber along the diagonal', async () => {
        const button = await boxOf(screen.startButton);
        // points inside the rounded outline, clear of the text in the middle
        const points = {
          topLeft: { x: 30, y: 3 },
          topRight: { x: button.width - 30, y: 3 },
          bottomRight: { x: button.width - 30, y: button.height - 3 },
        };
        // Object.values keeps the order in which the keys were written, so the names destructured
        // here must stay in the same order as the points above.
        const [topLeft, topRight, bottomRight] = await partPixels(
          screen.startButton,
          Object.values(points),
        );
        // For the 350 by 65 button the three points lie at about 0.08, 0.89 and 0.92 of the way
        // along the diagonal.
        const cases: [string, Rgba | undefined, Rgba][] = [
          ['top-left', topLeft, diagonalBlend(points.topLeft, button)],
          ['top-right', topRight, diagonalBlend(points.topRight, button)],
          ['bottom-right', bottomRight, diagonalBlend(points.bottomRight, button)],
        ];
        for (const [where, actual, expected] of cases) {
          if (!actual) throw new Error(`no pixel read at the ${where}`);
          expect(
            channelDistance(actual, expected),
            `${where}: ${describeColour(actual)} against ${describeColour(expected)}`,
          ).toBeLessThanOrEqual(4);
        }
        if (!topRight || !topLeft || !bottomRight) throw new Error('missing pixels');
        // Near the top-right corner the fill is almost amber, far from the half-way blend that a
        // gradient "to bottom right" would put there.
        const halfWay = blendOver(opaque('#FF4081'), opaque('#FFD740'), 0.5);
        // Between pink and amber green runs from 64 to 215. Mixed linearly it is about 198 at the
        // top-right point, against 140 half way and 215 for pure amber, which is why the point
        // must be far from the first and near the second.
        expect(channelDistance(topRight, halfWay)).toBeGreaterThan(40);
        expect(channelDistance(topRight, opaque('#FFD740'))).toBeLessThan(25);
        expect(channelDistance(topLeft, opaque('#FF4081'))).toBeLessThan(20);
        expect(channelDistance(bottomRight, opaque('#FFD740'))).toBeLessThan(20);
      });
    });

    describe('the START button ripple', () => {
      it('is the white 0.3 ripple, laid over the whole button and clipped to its rounded outline', async () => {
        expect(await screen.ripple.count()).toBe(1);
        expect(await boxOf(screen.ripple)).toEqual(await boxOf(screen.startButton));
        // A custom property is returned as it was written, not converted to rgb(), and may keep
        // surrounding spaces; hence the hex value and the trim.
        expect((await styleOf(screen.ripple, '--md-ripple-pressed-color')).trim()).toBe('#ffffff');
        expect((await styleOf(screen.ripple, '--md-ripple-pressed-opacity')).trim()).toBe('0.3');
        // Clipping to the rounded outline takes both this and the radius: a radius alone would not
        // cut off what is drawn inside.
        expect(await styleOf(screen.ripple, 'overflow')).toBe('hidden');
        expect(await styleOf(screen.ripple, 'border-radius')).toBe('30px');
        expect(await styleOf(screen.rippleSurface, 'border-radius')).toBe('30px');
      });

      it('whitens the button by 0.3 under a held touch, and nothing outside its rounded corners', async () => {
        const button = await boxOf(screen.startButton);
        // on the fill away from the text, and just outside the rounded top-left corner
        const onFill = { x: 60, y: button.height / 2 };
        // The corner's arc has its centre at (30, 30) and a radius of 30. This point is about 39.6
        // away from that centre, so it lies in the button's box but outside its outline.
        const outsideCorner = { x: 2, y: 2 };
        const points = [onFill, outsideCorner];
        // The sample points are relative to the button, while the pointer works in page
        // coordinates, so the button's own position is added.
        const press = { x: button.x + onFill.x, y: button.y + onFill.y };
        if (!use.browser.traits.touch) {
          // Where taps are mouse clicks the pointer hovers over the button before it presses,
          // and the hover lays a faint layer of its own under the ripple; the colour at rest is
          // then read while hovering, so that the press alone is measured.
          await page.pointerMove(press.x, press.y);
          // Waits until the hover layer has appeared and stopped animating; a baseline read in
          // mid-fade would be wrong by an unknown amount.
          await expect
            .poll(() =>
              screen.rippleSurface.evaluate(
                (surface: Element) =>
                  surface.classList.contains('hovered') &&
                  surface.getAnimations({ subtree: true }).length === 0,
              ),
            )
            .toBe(true);
        }
        // Has to be read before the press, as both comparisons below measure the change from these
        // colours.
        const [restFill, restCorner] = await partPixels(screen.startButton, points);

        await page.pointerDown(press.x, press.y);
        // From here on the pointer is down on the shared page, so the release sits in finally: a
        // failed check must not leave the button held for the tests that follow.
        try {
          // the press shows after the touch delay and grows to its full size
          await expect.poll(() => isPressedAndStill(screen)).toBe(true);
          const [pressedFill, pressedCorner] = await partPixels(screen.startButton, points);
          if (!restFill || !restCorner || !pressedFill || !pressedCorner) {
            throw new Error('missing pixels of the button');
          }
          // White at 0.3 moves a channel three tenths of the way to 255, so a green of 64 becomes
          // about 121.
          const whitened = blendOver(restFill, opaque('#FFFFFF'), 0.3);
          expect(
            channelDistance(pressedFill, whitened),
            `pressed ${describeColour(pressedFill)} against ${describeColour(whitened)}`,
          ).toBeLessThanOrEqual(4);
          // The corner point should look the same as before the press; a ripple spilling over the
          // rounded outline would lighten it.
          expect(
            channelDistance(pressedCorner, restCorner),
            `outside the corner ${describeColour(pressedCorner)} against ${describeColour(restCorner)}`,
          ).toBeLessThanOrEqual(2);
        } finally {
          // sliding off the button onto the gauge before lifting takes the tap back
          const gauge = await boxOf(screen.gauge);
          await page.pointerMove(press.x, centreYOf(gauge));
          await page.pointerUp();
        }
        // two frames, for a click that the lifted touch might still bring to be handled and shown
        await page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
            }),
        );
        // Chromium takes the sliding touch for the start of a pan and cancels it, and a mouse
        // leaving the button ends the press. Firefox's emulated touch is neither cancelled nor
        // followed by a click, and the toolkit's ripple stays pressed until one of the two comes.
        if (use.engine.name !== 'firefox') {
          await expect
            .poll(() => screen.rippleSurface.getAttribute('class'))
            .not.toContain('pressed');
        }
        // a touch taken back is no tap
        expect(await textOf(screen.startButton)).toBe('START');
      });
    });

    describe("the user's text size", () => {
      // Removes the inline size set by a test, even a failed one. The Arabic test compares a fresh
      // page with this shared one, so a leftover size would make their layouts differ.
      afterEach(async () => {
        await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));
      });

      // The sizes scale with root / 16: the value at a 20px root is 18 * 20 / 16 = 22.5px. The
      // title stops at 22 * 1.3 = 28.6px, so it still scales at 20 (27.5px) but is capped at 32,
      // where it would otherwise be 44px.
      it.each([
        // root, value, label, unit, button, title (the title stops growing at 1.3 times)
        [16, '18px', '14px', '10px', '22px', '22px'],
        [20, '22.5px', '17.5px', '12.5px', '27.5px', '27.5px'],
        [32, '36px', '28px', '20px', '44px', '28.6px'],
        [48, '54px', '42px', '30px', '66px', '28.6px'],
      ])(
        'at a %ipx root, sizes the texts to follow it and nothing scrolls',
        async (rootPx, value, label, unit, button, title) => {
          await page.evaluate((size: number) => {
            document.documentElement.style.fontSize = `${size}px`;
          }, rootPx);
          for (const kind of FIGURE_KINDS) {
            expect(await styleOf(screen.value(kind), 'font-size')).toBe(value);
            expect(await styleOf(screen.label(kind), 'font-size')).toBe(label);
            expect(await styleOf(screen.unit(kind), 'font-size')).toBe(unit);
          }
          expect(await styleOf(screen.startText, 'font-size')).toBe(button);
          expect(await styleOf(screen.title, 'font-size')).toBe(title);

          const scroll = await page.evaluate(() => ({
            document: document.documentElement.scrollHeight,
            viewport: window.innerHeight,
          }));
          // scrollHeight is never below the window's height, so equality means that nothing
          // overflows downwards.
          expect(scroll.document).toBe(scroll.viewport);
          // With texts up to three times as large, the title bar must stay at the top, the bottom
          // area at the foot and the gauge at its full size.
          expect((await boxOf(screen.titleBar)).y).toBe(0);
          const bottom = await boxOf(screen.bottomArea);
          expectNear(bottomOf(bottom), VIEWPORT.height, LAYOUT_UNIT, 'foot of the bottom area');
          const gauge = await boxOf(screen.gauge);
          expect({ width: gauge.width, height: gauge.height }).toEqual({ width: 390, height: 350 });
        },
      );
    });

    describe('with the browser set to Arabic', () => {
      it('lays the screen out exactly as in English: download left, ping middle, upload right', async () => {
        // Uses the same viewport as the shared page, since the two layouts are compared number for
        // number.
        const arabicPage = await use.browser.newPage({ viewport: PHONE_VIEWPORT, locale: 'ar' });
        try {
          const arabic = await openScreen(arabicPage, use.server.origin);
          // Confirms that the locale took effect; otherwise the comparison would pass simply by
          // setting two English pages side by side.
          expect(await arabicPage.evaluate(() => navigator.language)).toBe('ar');
          const root = await arabicPage.evaluate(() => ({
            lang: document.documentElement.lang,
            dir: document.documentElement.dir,
            direction: getComputedStyle(document.documentElement).direction,
          }));
          // The document keeps its own language and direction whatever the browser prefers, and
          // that is what stops the row from being mirrored.
          expect(root).toEqual({ lang: 'en-US', dir: 'ltr', direction: 'ltr' });

          const arabicLayout = await layoutOf(arabic);
          // No tolerance is used, as both pages run in the same engine. Text boxes are included,
          // so a translated label of another width would show up here too.
          expect(arabicLayout).toEqual(await layoutOf(screen));
          // A name that is missing from the layout yields NaN, which fails the comparisons below.
          const left = (kind: FigureKind) => arabicLayout[`${kind} figure`]?.x ?? NaN;
          expect(left('download')).toBeLessThan(left('ping'));
          expect(left('ping')).toBeLessThan(left('upload'));
          expect(await textOf(arabic.value('download'))).toBe('0.0');
          // The check at the end of the suite covers just the shared page, so this page's errors
          // are examined here, before it is closed.
          expect(arabicPage.errors).toEqual([]);
        } finally {
          await arabicPage.close();
        }
      });
    });
  },
  { gate: withoutAds },
);
