/**
 * The one seam between the browser tests and the browsers they drive. Every browser test is
 * written against these interfaces and runs once per engine of `ENGINES` (see engines.ts); only
 * the adapters beside this file know how each browser is driven. What one engine alone can do
 * is said here (`EngineTraits`, `newInstalledPage`) or, for what only Chromium's DevTools protocol
 * tells, by the Chromium adapter's `ChromiumPage`, which such a test asks for by name.
 */

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/*
 * Every engine is launched trusting any certificate, through its own switch (Playwright's
 * `ignoreHTTPSErrors`, WebDriver's `acceptInsecureCerts`): the HTTPS hosts the tests start make
 * their own local CA at each start, and the pages only ever open 127.0.0.1.
 */

/** A page's window: logical pixels, and device pixels per logical pixel. */
export interface Viewport {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

export interface PageOptions {
  readonly viewport?: Viewport;
  /** The language the browser asks pages for, as `navigator.language` gives it. */
  readonly locale?: string;
  /**
   * Script run in every document of the page before the page's own, for example a stand-in.
   * Every page runs the watch of its canvas drawings first (canvas-drawings.ts), with or without.
   */
  readonly initScript?: string;
  /** The user's display settings the page opens with; see `EngineTraits` for who has which. */
  readonly display?: DisplaySettings;
  /**
   * `goto` returns once the page has begun to load, without waiting for its load event, and the
   * page takes commands while it loads: for a test that holds a page's script back.
   */
  readonly noLoadWait?: boolean;
}

export interface DisplaySettings {
  /**
   * The system forces its own colours on pages (`forced-colors: active`): light text on black,
   * the scheme under which a page's own dark inks would vanish.
   */
  readonly forcedColours?: boolean;
  /** The user asks for less motion: `prefers-reduced-motion: reduce`. */
  readonly reducedMotion?: boolean;
}

/** What an engine can and cannot do here; a test that needs more skips the engine and says why. */
export interface EngineTraits {
  /** Taps are real touches (a touch screen is emulated); otherwise they are mouse clicks. */
  readonly touch: boolean;
  /** The page reports the device scale it was opened at; otherwise it runs at scale 1. */
  readonly deviceScale: boolean;
  /** A page can be opened with the system's colours forced on it. */
  readonly forcedColours: boolean;
}

export interface EnginePage {
  readonly engine: EngineName;
  readonly viewport: Viewport;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `fn` in the page with `arg` and returns what it returns (awaited). `fn` is sent as its
   * source text, so it may use nothing from the test's scope; `arg` and the result must survive
   * JSON.
   */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Runs a script expression in the page and returns its value (awaited). */
  evaluateSource(source: string): Promise<unknown>;
  /** A tap (or, where the engine has no touch, a click) at a point of the viewport. */
  tap(x: number, y: number): Promise<void>;
  /**
   * A finger (or the mouse button) going down at a point and staying there, moving, and lifting;
   * sliding off a control before lifting is how a user takes back a tap.
   */
  pointerDown(x: number, y: number): Promise<void>;
  pointerMove(x: number, y: number): Promise<void>;
  pointerUp(): Promise<void>;
  /** Presses and releases one key, as a keyboard user would. */
  press(key: 'Escape' | 'Tab' | 'Enter'): Promise<void>;
  /** The viewport as a PNG, at the page's device scale. */
  screenshot(): Promise<Buffer>;
  /** Uncaught errors and unhandled rejections of the page's documents so far. */
  readonly errors: readonly string[];
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly engine: EngineName;
  readonly traits: EngineTraits;
  /** A new page in a fresh profile of its own (no cache, no service worker, no storage). */
  newPage(options?: PageOptions): Promise<EnginePage>;
  /**
   * A new page of a fresh profile that the browser treats as an installed app's: one it would
   * offer to install and let keep a service worker. Only Chromium needs a profile on disk for
   * that; the other engines' fresh pages already are such pages.
   */
  newInstalledPage(options?: PageOptions): Promise<EnginePage>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  readonly traits: EngineTraits;
  launch(): Promise<EngineBrowser>;
}

/** A phone: 390 × 844 logical pixels at scale 3. */
export const PHONE_VIEWPORT: Viewport = { width: 390, height: 844, scale: 3 };
