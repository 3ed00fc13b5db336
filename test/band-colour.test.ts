import { describe, expect, it } from 'vitest';
import { rgbHex } from '../src/screen/hex-colour.js';
import { bandColourAt } from './band-colour.js';

describe('bandColourAt', () => {
  it.each([
    [180, '#FF4081'], // start of the sweep
    [225, '#FF4081'], // a quarter
    [243, '#FF5E74'], // f = 0.35: weight 0.2 on #FFD740
    [270, '#FF8C61'], // value 50: the middle of the blend
    [315, '#FFD740'], // three quarters
    [360, '#FFD740'], // end of the sweep
    [0, '#FFD740'],
    [2, '#FFD740'], // the end cap, just past 3 o'clock
    [178, '#FF4081'], // the start cap, just below 9 o'clock
    [-90, '#FF8C61'], // the same direction as 270°
  ])('at %d° is %s', (angle, hex) => {
    expect(rgbHex(bandColourAt(angle))).toBe(hex);
  });
});
