import { fileURLToPath } from 'node:url';
import browserslistToEsbuild from 'browserslist-to-esbuild';

/**
 * The oldest browsers the app runs in are the "browserslist" of package.json; the scripts and
 * the styles are lowered to what all of them understand, and the minified styles keep the
 * fallbacks those browsers need. Samsung Internet is no target of the script transform and is
 * left out here: its oldest supported version, 18, runs Chromium 99, which parses the same
 * syntax as Chrome 100.
 */
export const SUPPORTED_BROWSERS: string[] = browserslistToEsbuild(undefined, {
  path: fileURLToPath(new URL('..', import.meta.url)),
});
