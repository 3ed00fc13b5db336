import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RequestGate } from '../test/request-gate.js';
import { DIST_DIR } from '../test/app-under-test.js';
import { addressOf, withoutAds } from '../test/request-gate.js';
import type { EngineBrowser, EnginePage } from './engine.js';
import { pageCallSource } from './page-script.js';

/**
 * A CSS feature that some supported browsers lack, found by its token in the app's built styles.
 * The app's own styles are in the stylesheet and, as Lit's styles, in the script bundle.
 */
export interface CssFeature {
  readonly name: string;
  /** Where the token stands in the built files; global. */
  readonly token: RegExp;
}

export const ATAN2: CssFeature = { name: 'atan2()', token: /(?<![\w$.])atan2\(/g };
export const CONTAINER_WIDTH_UNIT: CssFeature = { name: 'cqw', token: /(?<=\d)cqw\b/g };
export const DYNAMIC_VIEWPORT_HEIGHT_UNIT: CssFeature = { name: 'dvh', token: /(?<=\d)dvh\b/g };

/** A prefix that turns a CSS function or unit into one no browser knows. */
const UNKNOWN_PREFIX = 'x';
// The page too: the prerendered screen carries the screen's styles in it.
const BUILT_CODE = /^\/(?:assets\/[\w.-]+\.(js|css)|(?:index\.(html))?)$/;
const CONTENT_TYPES = { js: 'text/javascript', css: 'text/css', html: 'text/html' } as const;

/**
 * Serves the built styles and scripts with each feature's token made unknown, so that the
 * browser drops every declaration and @supports condition that uses it, as an older browser
 * does; the service worker's copies come through here too. `removed` counts the tokens taken
 * out. The ads are left out, so the banner slot keeps its waiting text.
 */
export function withoutCssFeatures(features: readonly CssFeature[]): {
  gate: RequestGate;
  removed: ReadonlyMap<string, number>;
} {
  const removed = new Map(features.map((feature) => [feature.name, 0]));
  const gate: RequestGate = (req, res, pass) => {
    const { pathname } = addressOf(req);
    const built = BUILT_CODE.exec(pathname);
    if (!built || req.method !== 'GET') {
      withoutAds(req, res, pass);
      return;
    }
    void readFile(join(DIST_DIR, pathname === '/' ? 'index.html' : pathname)).then(
      (bytes) => {
        let body = bytes.toString('utf8');
        for (const feature of features) {
          body = body.replace(feature.token, (token) => {
            removed.set(feature.name, (removed.get(feature.name) ?? 0) + 1);
            return UNKNOWN_PREFIX + token;
          });
        }
        const type = CONTENT_TYPES[(built[1] ?? 'html') as keyof typeof CONTENT_TYPES];
        res.writeHead(200, {
          'Content-Type': `${type}; charset=utf-8`,
          'Cache-Control': 'no-store',
        });
        res.end(body);
      },
      () => pass(),
    );
  };
  return { gate, removed };
}

export interface Opening {
  /** Methods of the 2-D canvas context that the browser does not have. */
  readonly withoutCanvasMethods?: readonly string[];
  /** Properties of text metrics that the browser does not measure. */
  readonly withoutTextMetrics?: readonly string[];
  /** Methods of the 2-D canvas context whose calls are counted from before the app starts. */
  readonly countedCanvasMethods?: readonly string[];
}

export interface OpenedApp {
  readonly page: EnginePage;
  /** How many times the page has called a counted canvas method. */
  canvasCalls(method: string): Promise<number>;
}

interface CanvasChanges {
  readonly deleted: readonly string[];
  readonly deletedMetrics: readonly string[];
  readonly counted: readonly string[];
}

/** Takes canvas features away, or counts their use, before the app's script runs. */
function changeCanvas({ deleted, deletedMetrics, counted }: CanvasChanges): void {
  const prototype = CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>;
  for (const name of deleted) delete prototype[name];
  const metrics = TextMetrics.prototype as unknown as Record<string, unknown>;
  for (const name of deletedMetrics) delete metrics[name];
  const calls: Record<string, number> = {};
  (window as unknown as { canvasCalls: Record<string, number> }).canvasCalls = calls;
  for (const name of counted) {
    const original = prototype[name];
    if (typeof original !== 'function') continue;
    calls[name] = 0;
    prototype[name] = function (this: unknown, ...args: unknown[]): unknown {
      calls[name] = (calls[name] ?? 0) + 1;
      return (original as (...values: unknown[]) => unknown).apply(this, args);
    };
  }
}

/** Opens the app at `origin` on a phone, with the given canvas features taken away. */
export async function openApp(
  browser: EngineBrowser,
  origin: string,
  opening: Opening = {},
): Promise<OpenedApp> {
  const changes: CanvasChanges = {
    deleted: opening.withoutCanvasMethods ?? [],
    deletedMetrics: opening.withoutTextMetrics ?? [],
    counted: opening.countedCanvasMethods ?? [],
  };
  const page = await browser.newPage({ initScript: pageCallSource(changeCanvas, changes) });
  await page.goto(`${origin}/`);
  return {
    page,
    canvasCalls: (method) =>
      page.evaluate(
        (name) =>
          (window as unknown as { canvasCalls: Record<string, number> }).canvasCalls[name] ?? 0,
        method,
      ),
  };
}
