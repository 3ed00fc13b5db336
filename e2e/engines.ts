import { afterAll, beforeAll, describe, it } from 'vitest';
import type { AppUnderTest } from '../test/app-under-test.js';
import type { RequestGate } from '../test/request-gate.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import type { Engine, EngineBrowser, EngineName } from './engine.js';
import { ALL_ENGINES } from './engine-list.js';

/** The engines the browser tests run in: all three, or those named in E2E_ENGINES (commas). */
export function selectedEngines(names = process.env.E2E_ENGINES): readonly Engine[] {
  if (!names?.trim()) return ALL_ENGINES;
  const wanted = names.split(',').map((name) => name.trim());
  const unknown = wanted.filter((name) => !ALL_ENGINES.some((engine) => engine.name === name));
  if (unknown.length > 0) {
    throw new Error(`E2E_ENGINES names no engine called ${unknown.join(', ')}`);
  }
  return ALL_ENGINES.filter((engine) => wanted.includes(engine.name));
}

export const ENGINES = selectedEngines();

export function engineNamed(name: EngineName): Engine | undefined {
  return ENGINES.find((engine) => engine.name === name);
}

export interface EngineUse {
  /** The engine's browser, launched before the block's first test; read it inside tests. */
  browser: EngineBrowser;
  /** The app's server on the built app; read it inside tests. */
  server: AppUnderTest;
  engine: Engine;
}

/**
 * One block of browser tests, run once per engine: each run starts the app's server and
 * launches the engine before its first test and stops both after its last.
 */
export function describeEachEngine(
  title: string,
  body: (use: EngineUse) => void,
  options: { gate?: RequestGate; engines?: readonly Engine[] } = {},
): void {
  const engines = options.engines ?? ENGINES;
  if (engines.length === 0) {
    // E2E_ENGINES left out every engine this block can run in: say so rather than find no test
    describe.skip(`${title} (none of the selected engines can run it)`, () => {
      it('runs in an engine that E2E_ENGINES leaves out', () => undefined);
    });
    return;
  }
  describe.each(engines.map((engine) => ({ engine, name: engine.name })))(
    `${title} ($name)`,
    ({ engine }) => {
      const use = { engine } as EngineUse;
      beforeAll(async () => {
        use.server = await startAppUnderTest({ gate: options.gate });
        use.browser = await engine.launch();
      });
      afterAll(async () => {
        await use.browser?.close();
        await use.server?.stop();
      });
      body(use);
    },
  );
}

export interface BrowserUse {
  /** The engine's browser, launched before the block's first test; read it inside tests. */
  browser: EngineBrowser;
  engine: Engine;
}

/**
 * One block of browser tests, run once per engine, for tests that start servers of their own:
 * each run launches the engine before its first test and closes it after its last.
 */
export function describeEachBrowser(title: string, body: (use: BrowserUse) => void): void {
  describe.each(ENGINES.map((engine) => ({ engine, name: engine.name })))(
    `${title} ($name)`,
    ({ engine }) => {
      const use = { engine } as BrowserUse;
      beforeAll(async () => {
        use.browser = await engine.launch();
      });
      afterAll(async () => {
        await use.browser?.close();
      });
      body(use);
    },
  );
}
