import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Builder, Key } from 'selenium-webdriver';
import type { WebDriver } from 'selenium-webdriver';
import { startOnFreePort } from '../test/on-free-port.js';
import { until } from '../test/until.js';
import { initScriptOf } from './canvas-drawings.js';
import type { Engine, EngineBrowser, EnginePage, PageOptions, Viewport } from './engine.js';
import { PHONE_VIEWPORT } from './engine.js';
import { LOST_PAGE_NOTE } from './lost-page.js';
import { ScriptedPage } from './page-script.js';
import { STATE_WAIT_MS } from './state-wait.js';

const SHELL = fileURLToPath(new URL('./webkit-shell.py', import.meta.url));
const DRIVER_START_LIMIT_MS = 10_000;
/** A script may wait in the page as long as any wait of the tests, and then some. */
const SCRIPT_LIMIT_MS = 2 * STATE_WAIT_MS;
/** Big enough for the largest window the tests open, at scale 3 either way round. */
const SCREEN_PIXELS = 2600;

export function webKitDriverPath(): string {
  const candidates = [process.env.WEBKIT_DRIVER_PATH, '/usr/bin/WebKitWebDriver'];
  const found = candidates.find((path): path is string => !!path && existsSync(path));
  if (!found) {
    throw new Error(
      'No WebKitWebDriver found: install webkit2gtk-driver or set WEBKIT_DRIVER_PATH',
    );
  }
  return found;
}

/** An X server of its own for the engine's windows; it picks a free display itself. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${SCREEN_PIXELS}x${SCREEN_PIXELS}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let output = '';
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it started`)));
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('\n')) resolve(`:${output.trim()}`);
    });
  });
  xvfb.removeAllListeners('exit');
  return { display, process: xvfb };
}

/**
 * Waits until the driver answers. A driver that ends first fails with what it printed, so that
 * one that could not take its port is retried on another (test/on-free-port.ts).
 */
async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  let printed = '';
  const notePrinted = (chunk: Buffer): void => void (printed += chunk.toString());
  driver.stderr?.on('data', notePrinted);
  try {
    await until(
      async () => {
        if (driver.exitCode !== null) {
          throw new Error(`WebKitWebDriver ended with ${driver.exitCode}: ${printed.trim()}`);
        }
        // not listening yet while the fetch fails
        return (await fetch(`${url}/status`).catch(() => undefined))?.ok === true;
      },
      DRIVER_START_LIMIT_MS,
      `WebKitWebDriver answering on ${url}`,
    );
  } finally {
    driver.stderr?.off('data', notePrinted);
  }
}

const KEYS = { Escape: Key.ESCAPE, Tab: Key.TAB, Enter: Key.ENTER } as const;
const JS_ERROR = /CONSOLE JS ERROR (.*)$/;
const SHELL_STARTED = /^WEBKIT SHELL STARTED (\d+)$/;
/** How the driver answers once the page has gone: the session it held is gone with it. */
const SESSION_GONE = /^(NoSuchSessionError|NoSuchWindowError)$/;
const PAGE_GONE = /Could not parse script result|page crash or hang/;
const CONSOLE_LINE = /^CONSOLE /;
/** How many of the driver's and the shell's own last lines a failed command quotes. */
const KEPT_DRIVER_LINES = 20;

class WebDriverEnginePage extends ScriptedPage implements EnginePage {
  readonly engine = 'webkit';
  readonly errors: string[] = [];
  /** What the driver and the shell printed besides the page's console, newest last. */
  private readonly driverLines: string[] = [];
  /** The window's own process, as the shell reports it when it starts. */
  private shellPid: number | undefined;

  constructor(
    private readonly driver: WebDriver,
    private readonly driverProcess: ChildProcess,
    private readonly scratchDir: string,
    readonly viewport: Viewport,
    private readonly onClose: () => void,
  ) {
    super();
    // The shell writes the page's console to the driver's output, uncaught errors among it.
    let pending = '';
    driverProcess.stderr?.on('data', (chunk: Buffer) => {
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const error = JS_ERROR.exec(line)?.[1];
        const shellPid = SHELL_STARTED.exec(line)?.[1];
        if (error) this.errors.push(error);
        else if (shellPid) this.shellPid = Number(shellPid);
        else if (line.trim() && !CONSOLE_LINE.test(line)) this.keepDriverLine(line);
      }
    });
  }

  private keepDriverLine(line: string): void {
    this.driverLines.push(line);
    if (this.driverLines.length > KEPT_DRIVER_LINES) this.driverLines.shift();
  }

  private windowProcessState(): string {
    if (this.shellPid === undefined) return 'the window never said it had started';
    try {
      process.kill(this.shellPid, 0);
      return `the window's process ${this.shellPid} still runs`;
    } catch {
      return `the window's process ${this.shellPid} has ended`;
    }
  }

  /**
   * The driver tells a lost page only as a lost session or an unreadable result, and once the
   * session has gone, with no message at all. This names the loss as such (see lost-page.ts),
   * says whether the window's process still runs, and adds what the driver and the shell printed
   * (the web process's end and its reason, or that it stopped answering).
   */
  private async explained<T>(command: Promise<T>): Promise<T> {
    try {
      return await command;
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      if (SESSION_GONE.test(error.name) || PAGE_GONE.test(error.message)) {
        error.message += `\n${LOST_PAGE_NOTE} (WebKit's driver said ${error.name}; ${this.windowProcessState()})`;
      }
      if (this.driverLines.length > 0) {
        error.message += `\nWebKit printed before this:\n${this.driverLines.join('\n')}`;
      }
      throw error;
    }
  }

  goto(url: string): Promise<void> {
    return this.explained(this.driver.get(url));
  }

  reload(): Promise<void> {
    return this.explained(this.driver.navigate().refresh());
  }

  evaluateSource(source: string): Promise<unknown> {
    return this.explained(this.driver.executeScript(`return ${source};`));
  }

  /** The mouse moved to a point of the viewport; WebDriver takes whole pixels. */
  private mouseAt(x: number, y: number) {
    return this.driver.actions().move({ x: Math.round(x), y: Math.round(y) });
  }

  async tap(x: number, y: number): Promise<void> {
    await this.explained(this.mouseAt(x, y).press().release().perform());
  }

  async pointerDown(x: number, y: number): Promise<void> {
    await this.explained(this.mouseAt(x, y).press().perform());
  }

  async pointerMove(x: number, y: number): Promise<void> {
    await this.explained(this.mouseAt(x, y).perform());
  }

  async pointerUp(): Promise<void> {
    await this.explained(this.driver.actions().release().perform());
  }

  async press(key: 'Escape' | 'Tab' | 'Enter'): Promise<void> {
    await this.explained(this.driver.actions().keyDown(KEYS[key]).keyUp(KEYS[key]).perform());
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.explained(this.driver.takeScreenshot()), 'base64');
  }

  async close(): Promise<void> {
    this.onClose();
    try {
      await this.driver.quit();
    } finally {
      const exited =
        this.driverProcess.exitCode === null && this.driverProcess.signalCode === null
          ? new Promise((resolve) => this.driverProcess.once('exit', resolve))
          : Promise.resolve();
      this.driverProcess.kill();
      await exited;
      // WebKit's own processes may still be writing the profile for a moment after the driver
      // has gone; rm retries a folder that is not yet empty.
      await rm(this.scratchDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
}

class WebKitBrowser implements EngineBrowser {
  readonly engine = 'webkit';
  readonly traits = webKitEngine.traits;
  private readonly pages = new Set<EnginePage>();

  constructor(
    private readonly display: string,
    private readonly xvfb: ChildProcess,
  ) {}

  newInstalledPage(options: PageOptions = {}): Promise<EnginePage> {
    return this.newPage(options);
  }

  /** Each page has a driver and a browser of its own: the scale is set when the window opens. */
  async newPage(options: PageOptions = {}): Promise<EnginePage> {
    const viewport = options.viewport ?? PHONE_VIEWPORT;
    const scratchDir = await mkdtemp(join(tmpdir(), 'speed-test-webkit-'));
    // the profile lives in the page's scratch folder, so the page starts with none of an earlier
    // page's cache, service workers or storage, and nothing is left behind
    const shellArgs = [
      `--language=${options.locale ?? 'en-US'}`,
      `--data-dir=${join(scratchDir, 'profile')}`,
    ];
    // WebKitGTK has no forced colours; it asks for reduced motion when GTK's animations are off.
    if (options.display?.reducedMotion) shellArgs.push('--reduced-motion');
    const initScriptPath = join(scratchDir, 'init.js');
    await writeFile(initScriptPath, initScriptOf(options));
    shellArgs.push(`--init-script=${initScriptPath}`);
    // A port picked free may be taken before the driver binds it; then another is tried.
    const { driverProcess, url } = await startOnFreePort(undefined, async (port) => {
      const started = spawn(webKitDriverPath(), [`--port=${port}`], {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, DISPLAY: this.display, GDK_SCALE: String(viewport.scale) },
      });
      const driverUrl = `http://127.0.0.1:${port}`;
      await waitForDriver(driverUrl, started);
      return { driverProcess: started, url: driverUrl };
    });
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'speed-test-e2e',
        // The HTTPS hosts the tests start sign with a local CA of their own (see engine.ts).
        acceptInsecureCerts: true,
        // Otherwise every command waits for the page's load event.
        ...(options.noLoadWait ? { pageLoadStrategy: 'none' } : {}),
        'webkitgtk:browserOptions': { binary: SHELL, args: shellArgs },
      })
      .build();
    await driver.manage().setTimeouts({ script: SCRIPT_LIMIT_MS });
    await driver
      .manage()
      .window()
      .setRect({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    const page: EnginePage = new WebDriverEnginePage(
      driver,
      driverProcess,
      scratchDir,
      viewport,
      () => this.pages.delete(page),
    );
    this.pages.add(page);
    return page;
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.pages].map((page) => page.close()));
    this.xvfb.kill();
  }
}

/**
 * WebKitGTK through WebKitWebDriver, in a bare window under Xvfb. Its window takes the device
 * scale (GDK_SCALE) but no touch emulation, so taps are mouse clicks.
 */
export const webKitEngine: Engine = {
  name: 'webkit',
  traits: { touch: false, deviceScale: true, forcedColours: false },
  async launch() {
    const { display, process } = await startXvfb();
    return new WebKitBrowser(display, process);
  },
};
