import type { Plugin } from 'vite';

/**
 * A `css` tagged template: the styles of a Lit element, as written, with any `${...}` in them
 * (a number stated once in TypeScript). An interpolation holds no brace or backtick here.
 */
const CSS_LITERAL = /\bcss`((?:[^`\\$]|\$(?!\{)|\$\{[^{}`]*\})*)`/g;
const INTERPOLATION = /(\$\{[^{}`]*\})/;

/**
 * The styles as the browser needs them: without comments, and with each run of white space one
 * space, none beside a brace or a semicolon. Spaces elsewhere can carry meaning (a descendant
 * selector, the parts of a value), so they stay.
 */
export function compactCss(styles: string): string {
  return compactPart(styles).trim();
}

function compactPart(styles: string): string {
  return styles
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/ ?([{};]) ?/g, '$1');
}

/**
 * A template's styles compacted around its interpolations: a space beside one may part two
 * values (`${a}px ${b}px`), so only the template's own ends are trimmed.
 */
export function compactCssTemplate(template: string): string {
  const parts = template.split(INTERPOLATION);
  return parts
    .map((part, index) => {
      if (index % 2 === 1) return part;
      let compacted = compactPart(part);
      if (index === 0) compacted = compacted.trimStart();
      if (index === parts.length - 1) compacted = compacted.trimEnd();
      return compacted;
    })
    .join('');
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
          (_literal, styles: string) => `css\`${compactCssTemplate(styles)}\``,
        ),
        map: null,
      };
    },
  };
}
