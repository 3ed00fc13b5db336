import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';
import { build, createServer } from 'vite';
import { CONTENT_SECURITY_POLICY } from '../server/security-headers.ts';
import { compactLitStyles } from './compact-lit-styles.ts';
import { SUPPORTED_BROWSERS } from './supported-browsers.ts';

const PROJECT_DIR = fileURLToPath(new URL('..', import.meta.url));
const RESTING_SCREEN_MODULE = '/build/resting-screen.ts';
const FIRST_FRAME_ENTRY = fileURLToPath(new URL('first-frame-entry.ts', import.meta.url));
const EMPTY_BODY = '<body></body>';
/**
 * Keeps the prerendered screen hidden until the first-frame script has drawn its dial: the
 * parser may stop between the screen and the script and let a frame through, which would show
 * the screen with an empty dial. page.css hides it; the script, or else the app, shows it.
 */
export const DIAL_PENDING_CLASS = 'dial-pending';

/** The CSP source that allows one inline script: the hash of its text. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * The page with the prerendered screen and the first-frame script in its empty body. A page
 * whose body is not empty, or a policy that would block the script, stops the build: a page
 * whose dial stayed blank until the app's script arrived would otherwise ship unnoticed.
 */
export function withPrerenderedScreen(
  page: string,
  screenMarkup: string,
  firstFrameScript: string,
  contentSecurityPolicy: string,
): string {
  if (!page.includes(EMPTY_BODY)) {
    throw new Error(`index.html has no ${EMPTY_BODY} for the prerendered screen`);
  }
  if (firstFrameScript.includes('</script')) {
    throw new Error('the first-frame script would end its own script element');
  }
  const hashSource = scriptHashSource(firstFrameScript);
  const scriptSources = /(?:^|;)\s*script-src ([^;]*)/.exec(contentSecurityPolicy)?.[1] ?? '';
  if (!scriptSources.split(' ').includes(hashSource)) {
    throw new Error(
      `The Content-Security-Policy's script-src (server/security-headers.ts) does not allow the ` +
        `first-frame script; allow it by its hash, ${hashSource}`,
    );
  }
  // A function, so that a `$&` or `$'` in the minified script is not read as a pattern.
  return page.replace(
    EMPTY_BODY,
    () =>
      `<body class="${DIAL_PENDING_CLASS}">${screenMarkup}<script>${firstFrameScript}</script></body>`,
  );
}

/**
 * `<my-app>` at rest, rendered in Node by Lit's server renderer from the app's own modules, with
 * the same compile-time constants and the same compacted styles as the app's script.
 */
async function renderRestingScreen(config: ResolvedConfig): Promise<string> {
  const loader = await createServer({
    root: PROJECT_DIR,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    // The markup rendered here is where the built page's screen gets its styles from.
    define: { ...config.define, __SCREEN_STYLES_IN_PAGE__: 'false' },
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [{ ...compactLitStyles(), apply: undefined }],
  });
  try {
    const module = (await loader.ssrLoadModule(RESTING_SCREEN_MODULE)) as {
      renderRestingScreen(): Promise<string>;
    };
    return await module.renderRestingScreen();
  } finally {
    await loader.close();
  }
}

/**
 * The first-frame script as one small self-contained function, for the browsers the app runs in.
 * Its text decides its hash in the Content-Security-Policy.
 */
export async function bundleFirstFrameScript(): Promise<string> {
  const result = await build({
    root: PROJECT_DIR,
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      target: SUPPORTED_BROWSERS,
      minify: true,
      emptyOutDir: false,
      lib: { entry: FIRST_FRAME_ENTRY, formats: ['iife'], name: 'firstFrame' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs
    .flatMap((output) => ('output' in output ? output.output : []))
    .find((file) => file.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the first-frame script was not built');
  return chunk.code.trim();
}

/**
 * Puts the screen at rest into the built index.html: the markup, with its styles and declared
 * shadow roots, which the app's script takes over, and an inline script that draws the dial
 * into it. The page shows the finished screen at its first paint, before any script has arrived.
 */
export function prerenderScreen(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'prerender-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(page) {
        const [screenMarkup, firstFrameScript] = await Promise.all([
          renderRestingScreen(config),
          bundleFirstFrameScript(),
        ]);
        return withPrerenderedScreen(page, screenMarkup, firstFrameScript, CONTENT_SECURITY_POLICY);
      },
    },
  };
}
