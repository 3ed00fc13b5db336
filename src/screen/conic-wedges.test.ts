/*
 * Checks the solid wedges that replace a conic gradient, both for the gauge band and for a small
 * hand-made list of stops. The band is compared with a separate colour function by working out
 * which wedge would be on top at an angle, since neighbours overlap and painting order decides.
 * The hand-made stops pin down exact edges and colours.
 */
import { describe, expect, it } from 'vitest';
import { bandWedges, conicWedges } from './conic-wedges.js';
import type { Wedge } from './conic-wedges.js';
import { bandColourAt } from '../../test/band-colour.js';
import { BAND_GRADIENT_START_RAD, degToRad } from './gauge-geometry.js';
import { parseHex } from './hex-colour.js';

const TURN = 2 * Math.PI;

/** The colour left at `angleRad` once the wedges are painted in order: the last one there. */
function paintedAt(wedges: readonly Wedge[], angleRad: number): string | undefined {
  // Both edges count as inside, so on a shared edge the later wedge wins, as it would on the
  // canvas.
  return wedges.findLast((wedge) => wedge.fromRad <= angleRad && angleRad <= wedge.toRad)?.colour;
}

describe('the band as wedges', () => {
  it('paint what bandColourAt says, to a level, all round the turn', () => {
    // Angles run from 180° to 539.9° without wrapping, as the wedges' own angles do.
    for (let tenth = 0; tenth < 3600; tenth += 1) {
      const angleDeg = 180 + tenth / 10;
      const painted = paintedAt(bandWedges(), (angleDeg * Math.PI) / 180);
      if (!painted) throw new Error(`no wedge covers ${angleDeg}°`);
      const actual = parseHex(painted);
      const expected = bandColourAt(angleDeg);
      for (const key of ['r', 'g', 'b'] as const) {
        // A wedge has one colour, taken at its middle, so near its edges it may be a level off the
        // true blend.
        expect(Math.abs(actual[key] - expected[key]), `${key} at ${angleDeg}°`).toBeLessThanOrEqual(
          1,
        );
      }
    }
  });

  it('are none wider than a quarter of a half turn, beside the step each reaches on', () => {
    const widest = Math.max(...bandWedges().map((wedge) => wedge.toRad - wedge.fromRad));
    // 45° is the limit for a solid wedge, and the overlap adds one step of 1°.
    expect(widest).toBeLessThanOrEqual(degToRad(45 + 1) + 1e-12);
  });

  it('start where the conic gradient starts and end a full turn later', () => {
    expect(bandWedges()[0]?.fromRad).toBe(BAND_GRADIENT_START_RAD);
    expect(bandWedges().at(-1)?.toRad).toBeCloseTo(BAND_GRADIENT_START_RAD + TURN, 12);
  });
});

describe('conicWedges', () => {
  it('makes a solid span one wedge, a blend one per step, a hard stop none, and never wraps', () => {
    const stops = [
      { offset: 0, colour: '#000000' },
      { offset: 0.25, colour: '#000000' },
      { offset: 0.25, colour: '#0000F0' },
      { offset: 0.625, colour: '#000000' },
      { offset: 0.7, colour: '#000000' },
    ];
    // With a step of 0.125 turn, the blend of 0.375 turn makes three wedges, coloured at 1/6, 1/2
    // and 5/6 of the way: 240 falls to 200, 120 and 40, or C8, 78 and 28. The fourth wedge would
    // reach 0.75 but is held at the last stop, 0.7.
    const wedges = conicWedges(Math.PI, stops, TURN / 8);
    // In turns from the start: each wedge reaches one step on, but not past the last stop.
    const expected: [number, number, string][] = [
      [0, 0.375, '#000000'],
      [0.25, 0.5, '#0000C8'],
      [0.375, 0.625, '#000078'],
      [0.5, 0.7, '#000028'],
      [0.625, 0.7, '#000000'],
    ];
    expect(wedges.map((wedge) => wedge.colour)).toEqual(expected.map(([, , colour]) => colour));
    wedges.forEach((wedge, index) => {
      // A missing row yields NaN, which is close to no number, so the comparison fails.
      const [from = NaN, to = NaN] = expected[index] ?? [];
      expect(wedge.fromRad, `start of wedge ${index}`).toBeCloseTo(Math.PI + from * TURN, 12);
      expect(wedge.toRad, `end of wedge ${index}`).toBeCloseTo(Math.PI + to * TURN, 12);
    });
  });
});
