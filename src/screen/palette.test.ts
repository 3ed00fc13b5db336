import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NoticeBar } from './notice-bar.js';
import { LOOK_PROPERTIES } from './palette.js';
import { screenStyles } from './screen-styles.js';

const cssOf = (styles: unknown): string =>
  [styles]
    .flat(Infinity)
    .map((sheet) => (sheet as { cssText: string }).cssText)
    .join('\n');

const namesIn = (css: string, pattern: RegExp): Set<string> =>
  new Set([...css.matchAll(pattern)].map(([, name]) => name ?? ''));

const usedIn = (css: string) => namesIn(css, /var\(\s*(--[^\s,)]+)/g);
const declaredIn = (css: string) => namesIn(css, /(--[^\s:;{}(),]+)\s*:/g);

describe('the palette’s custom properties', () => {
  const screen = cssOf(screenStyles());
  const page = readFileSync(new URL('../page.css', import.meta.url), 'utf8');
  // The notice bar is drawn inside the screen, so it inherits what the screen declares;
  // the build declares on the page's root the palette's properties that its stylesheet uses.
  it.each([
    ['the screen', screen, declaredIn(screen)],
    ['the notice bar', cssOf(NoticeBar.styles), declaredIn(screen)],
    ['the page', page, declaredIn(LOOK_PROPERTIES)],
  ])('are declared for every one that %s uses', (_part, css, declaredAround) => {
    const declared = new Set([...declaredIn(css), ...declaredAround]);
    expect([...usedIn(css)].filter((name) => !declared.has(name))).toEqual([]);
  });
});
