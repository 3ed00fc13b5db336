import { describe, expect, it } from 'vitest';
import { fitScale } from './fit-scale.js';

describe('fitScale', () => {
  it.each([
    // the upright phone the screen is drawn for: room to spare, so no shrinking
    [{ width: 390, height: 658 }, { width: 390, height: 482 }, 1],
    [{ width: 390, height: 482 }, { width: 390, height: 482 }, 1],
    // a short phone: the height decides
    [{ width: 375, height: 362 }, { width: 375, height: 482 }, 0.751],
    // large text on a narrow phone: the width decides
    [{ width: 320, height: 300 }, { width: 387.4, height: 144 }, 0.826],
    // nothing laid out yet
    [{ width: 390, height: 658 }, { width: 0, height: 0 }, 1],
    [{ width: 0, height: 0 }, { width: 390, height: 482 }, 0],
  ])('in %o, a box of %o fits at %d', (available, needed, scale) => {
    expect(fitScale(available, needed)).toBe(scale);
  });

  it.each([
    [204, 482.37],
    [174.2, 501.9],
    [333.33, 350],
  ])('never leaves a box of %d high a fraction of a pixel short for %d', (room, height) => {
    const scale = fitScale({ width: 1000, height: room }, { width: 100, height });
    expect(scale * height).toBeLessThanOrEqual(room);
    expect(scale * height).toBeGreaterThan(room - 1);
  });
});
