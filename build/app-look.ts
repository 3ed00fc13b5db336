import type { Plugin } from 'vite';
import { CREAM, LOOK_PROPERTIES } from '../src/screen/palette.ts';

/** The page's own stylesheet, linked from index.html. */
const PAGE_STYLESHEET = /\/src\/page\.css(\?.*)?$/;
const CUSTOM_PROPERTY_USE = /var\(\s*(--[^\s,)]+)/g;

/** The palette's custom properties by name, each with its whole declaration. */
const LOOK_DECLARATIONS = new Map(
  LOOK_PROPERTIES.split(';').map((declaration) => [declaration.split(':')[0], declaration]),
);

/**
 * The stylesheet with the palette's custom properties that it uses declared on the root, ahead
 * of its own rules. A property the palette does not have stops the build, rather than leaving a
 * colour out of the page.
 */
export function withLookProperties(stylesheet: string): string {
  const used = new Set([...stylesheet.matchAll(CUSTOM_PROPERTY_USE)].map(([, name]) => name));
  const declarations = [...used].map((name) => {
    const declaration = name === undefined ? undefined : LOOK_DECLARATIONS.get(name);
    if (declaration === undefined) {
      throw new Error(`the page's stylesheet uses ${name}, which the palette has not`);
    }
    return declaration;
  });
  return declarations.length === 0 ? stylesheet : `:root{${declarations.join(';')}}\n${stylesheet}`;
}

/**
 * Fills the parts of the page that come before any script runs from the app's palette: the
 * theme colour in index.html and the custom properties of the page's stylesheet.
 */
export function appLook(): Plugin {
  return {
    name: 'app-look',
    enforce: 'pre',
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { name: 'theme-color', content: CREAM }, injectTo: 'head' }];
    },
    transform(code, id) {
      if (!PAGE_STYLESHEET.test(id)) return null;
      return { code: withLookProperties(code), map: null };
    },
  };
}
