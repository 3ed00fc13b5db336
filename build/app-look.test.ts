/*
 * Checks that the page's stylesheet gains a :root rule with just the palette properties it uses,
 * and that an unknown property throws. The plugin's hooks are called directly, without running
 * Vite.
 */
import { describe, expect, it } from 'vitest';
import { appLook, withLookProperties } from './app-look.js';

/**
 * Vite types a hook as a function or an object holding one, so a cast is needed to call it.
 */
type Hook = (...args: unknown[]) => unknown;

describe('the page’s look at build', () => {
  // --cream is used twice but declared once, and the space inside var( is accepted.
  it.each([
    [
      'the properties it uses, on the root ahead of its rules',
      'html { background: var(--cream); }\nbody { font-family: var( --typeface); color: var(--cream) }',
      ':root{--cream:#fff8e1;--typeface:system-ui, sans-serif}\n' +
        'html { background: var(--cream); }\nbody { font-family: var( --typeface); color: var(--cream) }',
    ],
    ['nothing when it uses none', 'html { height: 100%; }', 'html { height: 100%; }'],
  ])('declares in the page’s stylesheet %s', (_case, stylesheet, built) => {
    expect(withLookProperties(stylesheet)).toBe(built);
  });

  it('stops at a property the palette does not have', () => {
    // A name matched by ASCII letters alone would be cut to --cr, and the message would lack the
    // full name.
    expect(() => withLookProperties('html { background: var(--crème); }')).toThrow('--crème');
    expect(() => withLookProperties('html { background: var(--beige); }')).toThrow(
      "the page's stylesheet uses --beige, which the palette has not",
    );
  });

  it('fills the page’s stylesheet only, and the theme colour of index.html', () => {
    const plugin = appLook();
    const transform = plugin.transform as Hook;
    const stylesheet = 'html { background: var(--cream); }';
    expect(transform(stylesheet, '/work/app/src/page.css')).toEqual({
      code: withLookProperties(stylesheet),
      map: null,
    });
    expect(transform(stylesheet, '/work/app/src/page.css?direct')).not.toBeNull();
    expect(transform(stylesheet, '/work/app/src/other.css')).toBeNull();
    // This path contains /src/page.css but goes on with .js, so finding that substring is not
    // enough.
    expect(transform(stylesheet, '/work/app/node_modules/x/src/page.css.js')).toBeNull();
    expect((plugin.transformIndexHtml as Hook)('<html></html>')).toEqual([
      { tag: 'meta', attrs: { name: 'theme-color', content: '#fff8e1' }, injectTo: 'head' },
    ]);
  });
});
