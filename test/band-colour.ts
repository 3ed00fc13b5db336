import type { Rgb } from '../src/screen/hex-colour.js';
import { parseHex } from '../src/screen/hex-colour.js';

/*
 * How the gauge's band should look, for the tests that check what the app paints. The colours and
 * fractions are written out here rather than taken from the app's palette and gradient stops, so
 * that a change to either shows up as a difference.
 */
const BAND_START = parseHex('#FF4081');
const BAND_END = parseHex('#FFD740');
const BLEND_FROM_FRACTION = 0.25;
const BLEND_TO_FRACTION = 0.75;

/**
 * The band's colour at angle φ (clockwise from 3 o'clock, as the canvas measures it): #FF4081 up
 * to a quarter of the sweep from 9 o'clock, #FFD740 from three quarters, a linear blend of the
 * sRGB components in between. The lower half of the circle is split at 6 o'clock, so the parts of
 * the rounded ends that reach below 9 and 3 o'clock keep the colour of their end.
 */
export function bandColourAt(angleDeg: number): Rgb {
  const unwrappedDeg = ((((angleDeg - 90) % 360) + 360) % 360) + 90;
  const fraction = (unwrappedDeg - 180) / 180;
  const weight = Math.min(
    1,
    Math.max(0, (fraction - BLEND_FROM_FRACTION) / (BLEND_TO_FRACTION - BLEND_FROM_FRACTION)),
  );
  const blend = (a: number, b: number) => Math.round(a + (b - a) * weight);
  return {
    r: blend(BAND_START.r, BAND_END.r),
    g: blend(BAND_START.g, BAND_END.g),
    b: blend(BAND_START.b, BAND_END.b),
  };
}
