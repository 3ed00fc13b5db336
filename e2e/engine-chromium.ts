import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Page,
} from 'playwright-core';
import { initScriptOf } from './canvas-drawings.js';
import type { Engine, EngineBrowser, EnginePage, PageOptions } from './engine.js';
import { PHONE_VIEWPORT } from './engine.js';
import { ScriptedPage } from './page-script.js';

/** Debian's Chromium, or the one named by CHROME_PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path): path is string => !!path && existsSync(path));
  if (!found) throw new Error('No Chromium found: install it or set CHROME_PATH');
  return found;
}

// Without the background-networking switches Chromium keeps trying to reach outside services.
const CHROMIUM_ARGS = [
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * How Chromium composites its frames and draws canvases. This machine has no GPU: by default
 * everything is drawn in software, much of it on the page's own thread. A phone draws them on its
 * GPU; the emulated GPU (SwiftShader, software behind the GPU's interface, in the GPU's own
 * process) takes that work off the page's thread as a GPU does, though far more slowly.
 */
export type ChromiumCompositing = 'software' | 'emulated GPU';

const COMPOSITING_ARGS: Record<ChromiumCompositing, readonly string[]> = {
  software: ['--disable-gpu'],
  'emulated GPU': ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
};

function chromiumArgs(compositing: ChromiumCompositing): string[] {
  return [...COMPOSITING_ARGS[compositing], ...CHROMIUM_ARGS];
}

/**
 * Chromium as Playwright drives it, for what Chromium alone is used for: the bench's measures
 * over its DevTools protocol, and drawing the app's icons with a transparent background. The bench
 * may start it through a command of its own (`executablePath`), one that runs it in a network
 * namespace.
 */
export function launchChromium(
  executablePath = chromiumPath(),
  compositing: ChromiumCompositing = 'software',
): Promise<Browser> {
  return chromium.launch({ executablePath, args: chromiumArgs(compositing) });
}

/** A Chromium page's context as the seam's options ask for it: by default a phone, touch. */
export function chromiumContextOptions(options: PageOptions = {}): BrowserContextOptions {
  const viewport = options.viewport ?? PHONE_VIEWPORT;
  return {
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.scale,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    forcedColors: options.display?.forcedColours ? 'active' : 'none',
    // Chromium forces the dark system colours when the page is asked for a dark scheme
    ...(options.display?.forcedColours && { colorScheme: 'dark' as const }),
    reducedMotion: options.display?.reducedMotion ? 'reduce' : 'no-preference',
    // The HTTPS hosts the tests start sign with a local CA of their own (see engine.ts).
    ignoreHTTPSErrors: true,
  };
}

/** A Chromium page, with the Playwright page underneath for the tests that need Chromium alone. */
export interface ChromiumPage extends EnginePage {
  readonly playwrightPage: Page;
}

class PlaywrightEnginePage extends ScriptedPage implements ChromiumPage {
  readonly engine = 'chromium';
  readonly errors: string[] = [];

  constructor(
    readonly playwrightPage: Page,
    private readonly context: BrowserContext,
    readonly viewport = PHONE_VIEWPORT,
    private readonly closeContext = () => context.close(),
    private readonly noLoadWait = false,
  ) {
    super();
    playwrightPage.on('pageerror', (error) => this.errors.push(error.message));
  }

  async goto(url: string): Promise<void> {
    await this.playwrightPage.goto(url, { waitUntil: this.noLoadWait ? 'commit' : 'load' });
  }

  async reload(): Promise<void> {
    await this.playwrightPage.reload();
  }

  evaluateSource(source: string): Promise<unknown> {
    return this.playwrightPage.evaluate(source);
  }

  tap(x: number, y: number): Promise<void> {
    return this.playwrightPage.touchscreen.tap(x, y);
  }

  /** Playwright's touch screen only taps, so a held touch goes through the DevTools protocol. */
  private touchSession: Promise<CDPSession> | undefined;

  private touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) {
    this.touchSession ??= this.context.newCDPSession(this.playwrightPage);
    const touchPoints = x === undefined || y === undefined ? [] : [{ x, y }];
    return this.touchSession.then((cdp) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints }),
    );
  }

  async pointerDown(x: number, y: number): Promise<void> {
    await this.touch('touchStart', x, y);
  }

  async pointerMove(x: number, y: number): Promise<void> {
    await this.touch('touchMove', x, y);
  }

  async pointerUp(): Promise<void> {
    await this.touch('touchEnd');
  }

  press(key: string): Promise<void> {
    return this.playwrightPage.keyboard.press(key);
  }

  screenshot(): Promise<Buffer> {
    return this.playwrightPage.screenshot();
  }

  close(): Promise<void> {
    return this.closeContext();
  }
}

/** A page that the bench opened through Playwright itself, for the screen helpers to read. */
export function chromiumPageOf(page: Page, viewport = PHONE_VIEWPORT): ChromiumPage {
  return new PlaywrightEnginePage(page, page.context(), viewport);
}

class ChromiumBrowser implements EngineBrowser {
  readonly engine = 'chromium';
  readonly traits = chromiumEngine.traits;

  constructor(private readonly browser: Browser) {}

  async newPage(options: PageOptions = {}): Promise<ChromiumPage> {
    const context = await this.browser.newContext(chromiumContextOptions(options));
    await context.addInitScript(initScriptOf(options));
    return new PlaywrightEnginePage(
      await context.newPage(),
      context,
      options.viewport,
      undefined,
      options.noLoadWait,
    );
  }

  /**
   * Chromium tells an incognito page that it cannot be installed, and its pages of a new context
   * are incognito, so an installed app's page is one of a browser of its own with a profile on
   * disk, which goes when the page closes.
   */
  async newInstalledPage(options: PageOptions = {}): Promise<ChromiumPage> {
    const profileDir = await mkdtemp(join(tmpdir(), 'speed-test-profile-'));
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      args: chromiumArgs('software'),
      ...chromiumContextOptions(options),
    });
    await context.addInitScript(initScriptOf(options));
    const page = context.pages()[0] ?? (await context.newPage());
    return new PlaywrightEnginePage(page, context, options.viewport, async () => {
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    });
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

/** Debian's Chromium through playwright-core: a phone with a touch screen, at any scale. */
export const chromiumEngine: Engine = {
  name: 'chromium',
  traits: { touch: true, deviceScale: true, forcedColours: true },
  async launch() {
    return new ChromiumBrowser(await launchChromium());
  },
};
