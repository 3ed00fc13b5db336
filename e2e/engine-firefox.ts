import { existsSync } from 'node:fs';
import puppeteer from 'puppeteer-core';
import type { Browser, BrowserContext, Page, TouchHandle } from 'puppeteer-core';
import { initScriptOf } from './canvas-drawings.js';
import type { DisplaySettings, Engine, EngineBrowser, EnginePage, PageOptions } from './engine.js';
import { PHONE_VIEWPORT } from './engine.js';
import { ScriptedPage } from './page-script.js';

/** Debian's Firefox ESR, or the one named by FIREFOX_PATH; never a downloaded browser. */
export function firefoxPath(): string {
  const candidates = [process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox'];
  const found = candidates.find((path): path is string => !!path && existsSync(path));
  if (!found) throw new Error('No Firefox found: install firefox-esr or set FIREFOX_PATH');
  return found;
}

/**
 * Firefox reaches out to its maker's services on its own (updates, safe browsing, remote
 * settings). Everything but the machine itself goes to a proxy that is not there, so none of it
 * leaves the machine, and the tests' own traffic to 127.0.0.1 goes direct.
 */
const OFFLINE_PREFS: Record<string, unknown> = {
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.share_proxy_settings': true,
  'network.proxy.no_proxies_on': 'localhost, 127.0.0.1',
  'network.proxy.allow_hijacking_localhost': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'app.update.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
};

/**
 * Firefox takes the display settings as preferences: forced colours as the user's own colours
 * over every page's, white on black.
 */
function displayPrefs(display: DisplaySettings = {}): Record<string, unknown> {
  return {
    ...(display.forcedColours && {
      'browser.display.document_color_use': 2,
      'browser.display.foreground_color': '#ffffff',
      'browser.display.background_color': '#000000',
    }),
    ...(display.reducedMotion && { 'ui.prefersReducedMotion': 1 }),
  };
}

function launchFirefox(locale: string, display?: DisplaySettings): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    // The HTTPS hosts the tests start sign with a local CA of their own (see engine.ts).
    acceptInsecureCerts: true,
    extraPrefsFirefox: {
      ...OFFLINE_PREFS,
      'intl.accept_languages': locale,
      'intl.locale.requested': locale,
      ...displayPrefs(display),
    },
  });
}

class PuppeteerEnginePage extends ScriptedPage implements EnginePage {
  readonly engine = 'firefox';
  readonly errors: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly owner: BrowserContext | Browser,
    readonly viewport = PHONE_VIEWPORT,
    private readonly noLoadWait = false,
  ) {
    super();
    page.on('pageerror', (error) => {
      this.errors.push(error instanceof Error ? error.message : String(error));
    });
  }

  async goto(url: string): Promise<void> {
    if (!this.noLoadWait) {
      await this.page.goto(url);
      return;
    }
    // Puppeteer's own navigation waits at least for the document's parsing, which waits for
    // the page's module script: the page is sent on its way from inside instead.
    await this.page.evaluate((address) => {
      setTimeout(() => {
        location.href = address;
      }, 0);
    }, url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  evaluateSource(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }

  tap(x: number, y: number): Promise<void> {
    return this.page.touchscreen.tap(x, y);
  }

  private touch: TouchHandle | undefined;

  async pointerDown(x: number, y: number): Promise<void> {
    this.touch = await this.page.touchscreen.touchStart(x, y);
  }

  async pointerMove(x: number, y: number): Promise<void> {
    await this.touch?.move(x, y);
  }

  async pointerUp(): Promise<void> {
    await this.touch?.end();
    this.touch = undefined;
  }

  press(key: 'Escape' | 'Tab' | 'Enter'): Promise<void> {
    return this.page.keyboard.press(key);
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot({ type: 'png' }));
  }

  close(): Promise<void> {
    return this.owner.close();
  }
}

const DEFAULT_LOCALE = 'en-US';

class FirefoxBrowser implements EngineBrowser {
  readonly engine = 'firefox';
  readonly traits = firefoxEngine.traits;

  constructor(private readonly browser: Browser) {}

  newInstalledPage(options: PageOptions = {}): Promise<EnginePage> {
    return this.newPage(options);
  }

  async newPage(options: PageOptions = {}): Promise<EnginePage> {
    const viewport = options.viewport ?? PHONE_VIEWPORT;
    const locale = options.locale ?? DEFAULT_LOCALE;
    // The language and the display settings are preferences of the whole browser, so a page
    // with others gets a browser of its own.
    const sharesTheBrowser =
      locale === DEFAULT_LOCALE &&
      !options.display?.forcedColours &&
      !options.display?.reducedMotion;
    const owner = sharesTheBrowser
      ? await this.browser.createBrowserContext()
      : await launchFirefox(locale, options.display);
    const page = await owner.newPage();
    await page.setViewport({
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: viewport.scale,
    });
    await page.evaluateOnNewDocument(initScriptOf(options));
    return new PuppeteerEnginePage(page, owner, viewport, options.noLoadWait);
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

/** Debian's Firefox ESR over WebDriver BiDi: any scale, taps as touch pointers. */
export const firefoxEngine: Engine = {
  name: 'firefox',
  traits: { touch: true, deviceScale: true, forcedColours: true },
  async launch() {
    return new FirefoxBrowser(await launchFirefox(DEFAULT_LOCALE));
  },
};
