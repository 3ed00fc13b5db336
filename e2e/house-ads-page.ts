/**
 * The app with its house advertisements, as the browser tests of the ads open it: each engine's
 * server answers for the files under ads/ as the test running now wants (see `openApp`).
 */
import { expect } from 'vitest';
import type { RequestGate } from '../test/request-gate.js';
import { addressOf } from '../test/request-gate.js';
import type { EnginePage } from './engine.js';
import type { EngineUse } from './engines.js';
import type { Screen } from './screen.js';
import { screenOf } from './screen.js';

export const CREATIVE_LIST_PATH = '/ads/creatives.json';
export const INTERSTITIAL_LOADED_LINE = 'تم تحميل الإعلان الكامل وجاهز للعرض.';
/** A page of the user's own, opened in the tab before the app, for Back to return to. */
export const PAGE_BEFORE_PATH = '/page-before-the-app';

/** How one engine's server answers for the advertisements in the test running now. */
export interface AdFiles {
  /** The paths under ads/ asked for so far, in order. */
  readonly requested: string[];
  /** A creative list to answer instead of the built one. */
  readonly list?: unknown;
  /** The built creative list is held back until this settles. */
  readonly listHeld?: Promise<void>;
  /** Every file under ads/ answers 404. */
  readonly missing?: boolean;
}

/** By the server's host, as each engine has a server of its own behind the one gate. */
const adFilesByHost = new Map<string, AdFiles>();

/**
 * Answers the page before the app, and the files under ads/ as the test running now on that
 * engine's server wants them; hands everything else to the app's server.
 */
export const houseAdsGate: RequestGate = (req, res, pass) => {
  const path = addressOf(req).pathname;
  if (path === PAGE_BEFORE_PATH) {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Before</title>');
    return;
  }
  const files = adFilesByHost.get(req.headers.host ?? '');
  if (!files || !path.startsWith('/ads/')) {
    pass();
    return;
  }
  files.requested.push(path);
  if (files.missing) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('gone');
  } else if (path === CREATIVE_LIST_PATH && files.list !== undefined) {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(files.list));
  } else if (path === CREATIVE_LIST_PATH && files.listHeld) {
    void files.listHeld.then(pass);
  } else {
    pass();
  }
};

/**
 * The app's log is the browser's console. Engines have no common way to read a page's console,
 * so the page keeps its own lines, from before the app's first script on.
 */
const KEEP_CONSOLE_LINES = `(() => {
  const lines = [];
  Object.defineProperty(window, 'consoleLines', { value: lines });
  const log = console.log.bind(console);
  console.log = (...args) => {
    lines.push(args.map(String).join(' '));
    log(...args);
  };
})();`;

/**
 * Stand-ins for what the browser offers the house ads' actions: its share sheet and clipboard
 * cannot be answered from a test, so each records what it was handed instead. The browser's own
 * install prompt event is kept from the app (none answers it here); a test offers one itself.
 */
export const BROWSER_OFFERS = {
  noInstallPrompt: `addEventListener('beforeinstallprompt', (event) => {
    if (event.isTrusted) event.stopImmediatePropagation();
  }, true);`,
  shareSheet: `Object.defineProperty(navigator, 'share', { configurable: true, value: (data) => {
    (window.shared ??= []).push({ title: data.title, url: data.url });
    return Promise.resolve();
  } });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });`,
  noShareSheet: `delete Navigator.prototype.share;
  delete Navigator.prototype.canShare;`,
  clipboard: `Object.defineProperty(navigator, 'clipboard', { configurable: true, value: {
    writeText: (text) => {
      (window.copied ??= []).push(text);
      return Promise.resolve();
    },
  } });`,
};

export interface OpenOptions {
  /** Scripts run before the app's own, after the console is kept. */
  readonly browser?: readonly string[];
  /** The tab shows a page of the user's own before the app, for Back to go to. */
  readonly afterPageBefore?: boolean;
}

/**
 * The app's service worker may run: it keeps nothing under ads/, so every request for the
 * advertisements still reaches the server and its gate.
 */
export async function openApp(
  use: EngineUse,
  files: Omit<AdFiles, 'requested'> = {},
  options: OpenOptions = {},
) {
  const adFiles: AdFiles = { ...files, requested: [] };
  adFilesByHost.set(new URL(use.server.origin).host, adFiles);
  const page = await use.browser.newPage({
    initScript: [KEEP_CONSOLE_LINES, BROWSER_OFFERS.noInstallPrompt, ...(options.browser ?? [])]
      .map((script) => `(() => {\n${script}\n})();`)
      .join('\n'),
  });
  if (options.afterPageBefore) await page.goto(`${use.server.origin}${PAGE_BEFORE_PATH}`);
  await page.goto(`${use.server.origin}/`);
  const consoleLines = () =>
    page.evaluate(() => (window as unknown as { consoleLines: string[] }).consoleLines);
  return { page, screen: screenOf(page), consoleLines, adFiles };
}

/** Runs a test to its end and waits for the full-screen advertisement that follows it. */
export async function runToInterstitial(
  screen: Screen,
  consoleLines: () => Promise<string[]>,
): Promise<void> {
  await expect.poll(consoleLines).toContain(INTERSTITIAL_LOADED_LINE);
  await screen.startButton.tap();
  await screen.interstitial.waitFor();
}

/** How often the page has asked the server for one path. */
export const timesAsked = (adFiles: AdFiles, path: string) =>
  adFiles.requested.filter((requested) => requested === path).length;

/** The focused element itself, inside shadow roots too: its class, or its action. */
export function focused(page: EnginePage): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!(element instanceof HTMLElement)) return '';
    return element.dataset.action ? `action ${element.dataset.action}` : element.className;
  });
}

/** Where the tab is, or undefined while it is between documents. */
export async function pathOf(page: EnginePage): Promise<string | undefined> {
  try {
    return await page.evaluate(() => location.pathname);
  } catch {
    return undefined;
  }
}
