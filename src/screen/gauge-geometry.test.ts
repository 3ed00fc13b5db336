/*
 * Checks the gauge's layout numbers against hand-computed values: the parts of a 360 by 350 dial,
 * the box a layout offer resolves to, the angle of a scale value and the choice of labels.
 * Expected values are mostly literals, so changing a proportion in the geometry code means working
 * them out again here. The band's gradient is instead sampled round the full turn and compared
 * with a separate colour function from the test helpers. One short case covers how the colour
 * parser rejects bad input.
 */
import { describe, expect, it } from 'vitest';
import { bandColourAt } from '../../test/band-colour.js';
import type { GradientStop, Point } from './gauge-geometry.js';
import type { Rgb } from './hex-colour.js';
import { parseHex } from './hex-colour.js';
import {
  BAND_GRADIENT_START_RAD,
  BAND_GRADIENT_STOPS,
  drawnLabelValues,
  gaugeGeometry,
  needlePolygon,
  pointAt,
  resolveGaugeBox,
  tailRectangle,
  UNBOUNDED_BOX_SIDE,
  valueAngleDeg,
} from './gauge-geometry.js';

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Passes when each coordinate is within half a unit of the last of `digits` decimals, so 0.005 by
 * default. A missing point fails too, because no number is close to undefined; callers can
 * therefore pass the result of a lookup or destructuring unchecked.
 */
function expectPoint(actual: Point | undefined, x: number, y: number, digits = 2) {
  expect(actual?.x).toBeCloseTo(x, digits);
  expect(actual?.y).toBeCloseTo(y, digits);
}

describe('gaugeGeometry of the 360 by 350 box', () => {
  // The height is the smaller side, so R = 0.95 × 350 / 2 = 166.25, and the literals in this group
  // follow from that.
  const geometry = gaugeGeometry({ width: 360, height: 350 });

  it('centres the dial in the box with R = 0.95 × half the smaller side', () => {
    expectPoint(geometry.centre, 180, 175);
    expect(geometry.radius).toBeCloseTo(166.25, 10);
  });

  it('lays the band between R − 15 and R with rounded ends that fill the sweep', () => {
    const { band, centre } = geometry;
    expect(band.outerRadius).toBeCloseTo(166.25, 10);
    expect(band.innerRadius).toBeCloseTo(151.25, 10);
    expect(band.midRadius).toBeCloseTo(158.75, 10);
    expect(band.capRadius).toBe(7.5);
    // From 2 × asin(7.5 / (2 × 158.75)). This literal pins the angle itself; the ring checks below
    // only show that the other fields agree with it.
    expect(band.capAngleDeg).toBeCloseTo(2.71, 2);
    expect(band.capAngleRad).toBeCloseTo((band.capAngleDeg * Math.PI) / 180, 12);
    expect(band.ringStartDeg).toBeCloseTo(180 + band.capAngleDeg, 12);
    expect(band.ringEndDeg).toBeCloseTo(360 - band.capAngleDeg, 12);
    expect(band.ringStartRad).toBeCloseTo(Math.PI + band.capAngleRad, 12);
    expect(band.ringEndRad).toBeCloseTo(2 * Math.PI - band.capAngleRad, 12);
    // Each cap passes through the mid-line point at the scale's end, 9 and 3 o'clock.
    const nineOClock = { x: centre.x - band.midRadius, y: centre.y };
    const threeOClock = { x: centre.x + band.midRadius, y: centre.y };
    expect(distance(band.startCapCentre, nineOClock)).toBeCloseTo(7.5, 10);
    expect(distance(band.endCapCentre, threeOClock)).toBeCloseTo(7.5, 10);
    expect(distance(band.startCapCentre, centre)).toBeCloseTo(band.midRadius, 10);
    // The distances above would hold just as well for a cap mirrored below the centre line. As y
    // points down, a smaller y proves the cap lies above it, inside the sweep.
    expect(band.startCapCentre.y).toBeLessThan(centre.y);
    expect(band.endCapCentre.y).toBeLessThan(centre.y);
  });

  it('anchors the labels 0 to 90 on radius R − 30 and never labels 100', () => {
    expect(geometry.labels.map((label) => label.text)).toEqual([
      '0',
      '15',
      '30',
      '45',
      '60',
      '75',
      '90',
    ]);
    for (const label of geometry.labels) {
      // 166.25 less the band's 15 and a further 15.
      expect(distance(label.anchor, geometry.centre)).toBeCloseTo(136.25, 10);
    }
    const anchorOf = (value: number) => geometry.labels.find((l) => l.value === value)?.anchor;
    expectPoint(anchorOf(0), 43.75, 175);
    // 45 lies at 180 + 0.45 × 180 = 261°, so x = 180 + 136.25 × cos 261° ≈ 158.69.
    expectPoint(anchorOf(45), 158.69, 40.43);
    expectPoint(anchorOf(90), 309.58, 132.9);
  });

  it('sizes needle, tail and knob from R and places the centre figure 0.6 R below C', () => {
    expect(geometry.needleLength).toBeCloseTo(99.75, 10);
    expect(geometry.needleHubHalfWidth).toBe(10);
    expect(geometry.needleTipHalfWidth).toBe(1);
    expect(geometry.tailLength).toBeCloseTo(24.94, 2);
    expect(geometry.tailHalfWidth).toBe(5);
    expect(geometry.knobRadius).toBeCloseTo(9.975, 10);
    expectPoint(geometry.centreFigureCentre, 180, 274.75, 10);
  });

  it('outlines the needle pointing straight up from hub corner to tip corner and back', () => {
    // At 50 the needle points to 270°, so its first side, 90° further on, faces right. The corner
    // order matters, as it is the order in which the outline is traced.
    const [hubA, tipA, tipB, hubB] = needlePolygon(geometry, valueAngleDeg(50));
    expectPoint(hubA, 190, 175, 10);
    expectPoint(tipA, 181, 175 - 99.75, 10);
    expectPoint(tipB, 179, 175 - 99.75, 10);
    expectPoint(hubB, 170, 175, 10);
  });

  it('outlines the needle pointing at 9 o’clock for 0', () => {
    const polygon = needlePolygon(geometry, valueAngleDeg(0));
    // Rounding to six decimals removes the residue of sine and cosine, which the exact comparison
    // of `toEqual` would reject.
    expect(polygon.map((p) => [p.x, p.y].map((n) => Number(n.toFixed(6))))).toEqual([
      [180, 165],
      [80.25, 174],
      [80.25, 176],
      [180, 185],
    ]);
  });

  it('puts the tail on the other side of C, 10 wide', () => {
    const [a, b, c, d] = tailRectangle(geometry, valueAngleDeg(50));
    // The tail's length is 0.15 × 166.25 = 24.9375.
    expectPoint(a, 185, 175, 10);
    expectPoint(b, 185, 175 + 24.9375, 10);
    expectPoint(c, 175, 175 + 24.9375, 10);
    expectPoint(d, 175, 175, 10);
  });
});

describe('resolveGaugeBox', () => {
  it.each([
    [Infinity, Infinity, 350, 350],
    [390, Infinity, 390, 350],
    [Infinity, 200, 350, 200],
    [300, 350, 300, 350],
  ])('offered %d by %d gives %d by %d', (offeredWidth, offeredHeight, width, height) => {
    expect(resolveGaugeBox(offeredWidth, offeredHeight)).toEqual({ width, height });
  });

  it('keeps the unbounded side at 350', () => {
    expect(UNBOUNDED_BOX_SIDE).toBe(350);
  });

  it('gives the unbounded box R = 166.25 around (175, 175)', () => {
    const geometry = gaugeGeometry(resolveGaugeBox(Infinity, Infinity));
    expect(geometry.radius).toBeCloseTo(166.25, 10);
    expectPoint(geometry.centre, 175, 175, 10);
  });

  it('gives a box narrower than 350 a dial of 0.95 × W/2 touching neither side', () => {
    // Here the width is the smaller side: R = 0.95 × 150 = 142.5, which leaves 150 − 142.5 = 7.5
    // on either side.
    const geometry = gaugeGeometry(resolveGaugeBox(300, 350));
    expect(geometry.radius).toBeCloseTo(142.5, 10);
    expectPoint(geometry.centre, 150, 175, 10);
    expect(geometry.centre.x - geometry.band.outerRadius).toBeCloseTo(7.5, 10);
    expect(geometry.centre.x + geometry.band.outerRadius).toBeCloseTo(292.5, 10);
  });
});

describe('valueAngleDeg', () => {
  it.each([
    [0, 180],
    [50, 270],
    [100, 360],
    [12.5, 202.5],
    [-5, 180],
    [123.4, 360],
    [NaN, 360],
    [Infinity, 360],
    [-Infinity, 180],
  ])('puts %d at %d°', (value, angle) => {
    expect(valueAngleDeg(value)).toBeCloseTo(angle, 10);
  });
});

describe('drawnLabelValues', () => {
  it.each([
    [0, 100, 15, [0, 15, 30, 45, 60, 75, 90]],
    // Steps that land on the end: the end is the last value and is left out all the same.
    [0, 100, 20, [0, 20, 40, 60, 80]],
    [0, 90, 15, [0, 15, 30, 45, 60, 75]],
  ])('from %d to %d by %d draws %j', (min, max, step, values) => {
    // From 0 to 100 by 15 the steps stop at 90, so 100 is appended and then dropped. From 0 to 90
    // they land on 90 itself, which is dropped, leaving 75 as the last label.
    expect(drawnLabelValues(min, max, step)).toEqual(values);
  });
});

describe('the band gradient', () => {
  it('paints what bandColourAt says all round the turn', () => {
    // Half-degree samples that hit the stops exactly: step 90 is offset 0.125, and step 540 is the
    // hard stop at 0.75.
    for (let step = 0; step < 720; step += 1) {
      const offset = step / 720;
      // Offsets start at 9 o'clock, so the angles run from 180° to 539.5°, past 360° without
      // wrapping.
      const angleDeg = ((BAND_GRADIENT_START_RAD + offset * 2 * Math.PI) * 180) / Math.PI;
      const painted = colourOfStops(BAND_GRADIENT_STOPS, offset);
      const expected = bandColourAt(angleDeg);
      for (const key of ['r', 'g', 'b'] as const) {
        // Half a unit of a colour component is allowed; the message names the component and angle
        // that failed.
        expect(
          Math.abs(painted[key] - expected[key]),
          `${key} at ${angleDeg}°`,
        ).toBeLessThanOrEqual(0.5);
      }
    }
  });
});

describe('pointAt', () => {
  it('measures angles clockwise from 3 o’clock with y pointing down', () => {
    expectPoint(pointAt({ x: 0, y: 0 }, 10, 90), 0, 10, 10);
    expectPoint(pointAt({ x: 0, y: 0 }, 10, 270), 0, -10, 10);
  });
});

describe('parseHex', () => {
  it('rejects a colour that is not #RRGGBB', () => {
    expect(() => parseHex('red')).toThrow('colour "red" is not #RRGGBB');
  });
});

/** The colour a canvas gradient paints at `offset`: at a repeated offset the last stop counts. */
function colourOfStops(stops: readonly GradientStop[], offset: number): Rgb {
  let before = 0;
  // Relies on stops in ascending order. Equal offsets overwrite each other, so at 0.75 the later,
  // pink stop wins over the amber one.
  stops.forEach((stop, index) => {
    if (stop.offset <= offset) before = index;
  });
  const from = stops[before];
  // Past the last stop there is nothing to blend towards, so its own colour is used; an empty list
  // leaves both undefined and throws below.
  const to = stops[before + 1] ?? from;
  if (!from || !to) throw new Error(`no gradient stop at offset ${offset}`);
  const span = to.offset - from.offset;
  // Offset 0.25 lies between 0.125 and 0.375, giving weight 0.5, an even mix. The zero check
  // avoids 0 / 0 when both ends are the same stop.
  const weight = span === 0 ? 0 : (offset - from.offset) / span;
  const a = parseHex(from.colour);
  const b = parseHex(to.colour);
  const mix = (x: number, y: number) => x + (y - x) * weight;
  return { r: mix(a.r, b.r), g: mix(a.g, b.g), b: mix(a.b, b.b) };
}
