import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from './browser.js';
import type { Engine, EngineBrowser, EnginePage, PageOptions } from './engine.js';
import { PHONE_VIEWPORT } from './engine.js';
import { ScriptedPage } from './page-script.js';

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
  ) {
    super();
    playwrightPage.on('pageerror', (error) => this.errors.push(error.message));
  }

  async goto(url: string): Promise<void> {
    await this.playwrightPage.goto(url);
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
    return this.context.close();
  }
}

/** A page that a Chromium-only test or the benchmark opened through Playwright itself. */
export function chromiumPageOf(page: Page, viewport = PHONE_VIEWPORT): ChromiumPage {
  return new PlaywrightEnginePage(page, page.context(), viewport);
}

class ChromiumBrowser implements EngineBrowser {
  readonly engine = 'chromium';
  readonly traits = chromiumEngine.traits;

  constructor(private readonly browser: Browser) {}

  async newPage(options: PageOptions = {}): Promise<ChromiumPage> {
    const viewport = options.viewport ?? PHONE_VIEWPORT;
    const context = await this.browser.newContext({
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
    });
    if (options.initScript) await context.addInitScript(options.initScript);
    return new PlaywrightEnginePage(await context.newPage(), context, viewport);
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
