import { describe, expect, it } from 'vitest';
import { AdBannerView } from './ad-banner-view.js';
import { screenStyles } from './screen-styles.js';
import { SpeedGauge } from './speed-gauge.js';

const cssOf = (styles: unknown): string =>
  [styles]
    .flat(Infinity)
    .map((sheet) => (sheet as { cssText: string }).cssText)
    .join('\n');

/** The height the first rule for `selector` declares. */
function heightIn(css: string, selector: string): string | undefined {
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?:^|[\\s}])${escaped}\\s*\\{[^}]*?\\bheight:\\s*([^;]+);`).exec(css)?.[1];
}

describe('the heights the screen is laid out by', () => {
  // Each stated once, in the code that owns it, and written into every style that needs it.
  it.each([
    ['the gauge in the screen', cssOf(screenStyles()), 'speed-gauge', '350px'],
    ['the gauge on its own', cssOf(SpeedGauge.styles), ':host', '350px'],
    ['the banner slot', cssOf(screenStyles()), '.banner-slot', '50px'],
    ['the banner view in it', cssOf(AdBannerView.styles), ':host', '50px'],
  ])('keep %s at its height', (_, css, selector, height) => {
    expect(heightIn(css, selector)).toBe(height);
  });
});
