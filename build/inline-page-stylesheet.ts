import type { Plugin } from 'vite';

/** A stylesheet link of the built page, as the bundler writes it. */
const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*\bhref="([^"]+)"[^>]*>/g;

/**
 * The page with each linked stylesheet that `sheets` has (by file name in the build) written
 * into a style element in the link's place. The names of the sheets put in are returned, to be
 * left out of the build.
 */
export function withInlineStylesheets(
  page: string,
  sheets: ReadonlyMap<string, string>,
): { page: string; inlined: string[] } {
  const inlined: string[] = [];
  const result = page.replace(STYLESHEET_LINK, (link, href: string) => {
    const fileName = [...sheets.keys()].find((name) => href.endsWith(`/${name}`) || href === name);
    if (fileName === undefined) return link;
    const css = sheets.get(fileName) ?? '';
    if (/<\/style/i.test(css)) throw new Error(`${fileName} would end its own style element`);
    inlined.push(fileName);
    return `<style>${css.trim()}</style>`;
  });
  return { page: result, inlined };
}

/**
 * The page's own stylesheet goes into index.html: it is a few hundred bytes, and as a file it
 * would hold up the first paint, and the first-frame script behind it, by one more round trip.
 */
export function inlinePageStylesheet(): Plugin {
  return {
    name: 'inline-page-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(page, context) {
        const bundle = context.bundle;
        if (!bundle) return page;
        const sheets = new Map<string, string>();
        for (const file of Object.values(bundle)) {
          if (file.type === 'asset' && file.fileName.endsWith('.css')) {
            sheets.set(file.fileName, String(file.source));
          }
        }
        const inlined = withInlineStylesheets(page, sheets);
        for (const fileName of inlined.inlined) Reflect.deleteProperty(bundle, fileName);
        return inlined.page;
      },
    },
  };
}
