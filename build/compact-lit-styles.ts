import type { Plugin } from 'vite';

/** A `css` tagged template with no interpolation: the styles of a Lit element, as written. */
const CSS_LITERAL = /\bcss`([^`$\\]*)`/g;

/**
 * The styles as the browser needs them: without comments, and with each run of white space one
 * space, none beside a brace or a semicolon. Spaces elsewhere can carry meaning (a descendant
 * selector, the parts of a value), so they stay.
 */
export function compactCss(styles: string): string {
  return styles
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/ ?([{};]) ?/g, '$1')
    .trim();
}

/**
 * Lit's styles are template literals, which the bundler's minifier keeps as written: the
 * comments that explain them would ship in the script. The build compacts them in the app's
 * own sources before bundling.
 */
export function compactLitStyles(): Plugin {
  return {
    name: 'compact-lit-styles',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/src\/.*\.ts$/.test(id) || !code.includes('css`')) return null;
      return {
        code: code.replace(
          CSS_LITERAL,
          (_literal, styles: string) => `css\`${compactCss(styles)}\``,
        ),
        map: null,
      };
    },
  };
}
