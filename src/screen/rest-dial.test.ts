/*
 * Checks when the prerendered dial may stand in for the canvas. Each case lays a change over the
 * rest face, pairs it with a box and asks restDialShows whether the two pictures would still
 * match.
 */
import { describe, expect, it } from 'vitest';
import { LOOK_INKS } from './gauge-inks.js';
import { REST_DIAL_FACE, REST_DIAL_SIDE, restDialShows } from './rest-dial.js';

describe('the dial at rest drawn as markup', () => {
  const upright = { width: 390, height: REST_DIAL_SIDE };

  // The rate is compared as text, so 0.04 passes and 0.05 fails, while the needle is compared
  // exactly. Inks are compared by identity, so a spread copy of LOOK_INKS fails whatever its label
  // colour.
  it.each([
    ['a phone held upright', upright, {}, true],
    ['the same box on its side', { width: REST_DIAL_SIDE, height: 600 }, {}, true],
    ['a box a pixel shorter', { width: 390, height: REST_DIAL_SIDE - 1 }, {}, false],
    ['a rate that still reads 0.0', upright, { rateMbps: 0.04 }, true],
    ['a rate that reads 0.1', upright, { rateMbps: 0.05 }, false],
    ['the needle off its rest', upright, { needleValue: 0.001 }, false],
    ['a larger text size', upright, { textScale: 1.25 }, false],
    [
      'the system forcing its colours',
      upright,
      { inks: { ...LOOK_INKS, label: '#ffffff' } },
      false,
    ],
  ])('%s: stands in for the canvas, %4$s', (_case, box, change, shows) => {
    expect(restDialShows(box, { ...REST_DIAL_FACE, ...change })).toBe(shows);
  });
});
