import type { EngineBrowser, EnginePage } from '../e2e/engine.js';
import { ALL_ENGINES } from '../e2e/engine-list.js';
import type { Figure, FigureRow } from './figures.js';
import { figuresOf, medianAtMost } from './figures.js';

const SECTION = '4d load, first contentful paint in every engine';
/** How much later than the bare page the app may paint first, in every section that compares them. */
export const FIRST_PAINT_RATIO_BAR = 1.0;
/** How long a page may take to report its first paint before the engine counts as not reporting. */
const PAINT_WAIT_MS = 10_000;

export interface EnginePaintPair {
  engine: string;
  /** Navigation to first contentful paint, as the page's paint timing reports it. */
  appMs: number;
  barePageMs: number;
}

/**
 * First visits to the app and to the bare page, in turns, in every engine through the engine
 * seam, each page in a fresh profile: the first contentful paint as each page's own paint
 * timing reports it. An engine whose pages report none gets no rows and is named in `silent`.
 */
export async function measureEngineFirstPaint(options: {
  appOrigin: string;
  bareOrigin: string;
  visits: number;
}): Promise<{ figures: Figure[]; pairs: EnginePaintPair[]; silent: string[] }> {
  const pairs: EnginePaintPair[] = [];
  const silent: string[] = [];
  const figures: Figure[] = [];
  for (const engine of ALL_ENGINES) {
    const browser = await engine.launch();
    try {
      const atEngine: EnginePaintPair[] = [];
      for (let visit = 0; visit < options.visits; visit += 1) {
        const appMs = await firstPaintOf(browser, `${options.appOrigin}/`);
        const barePageMs = await firstPaintOf(browser, `${options.bareOrigin}/`);
        if (appMs === undefined || barePageMs === undefined) {
          silent.push(engine.name);
          break;
        }
        atEngine.push({ engine: engine.name, appMs, barePageMs });
      }
      pairs.push(...atEngine);
      if (atEngine.length > 0) figures.push(...figuresOf(SECTION, atEngine, rowsFor(engine.name)));
    } finally {
      await browser.close();
    }
  }
  return { figures, pairs, silent };
}

function rowsFor(engine: string): FigureRow<EnginePaintPair>[] {
  return [
    [`${engine}: app, navigation to first contentful paint`, 'ms', (p) => p.appMs],
    [`${engine}: bare page, navigation to first contentful paint`, 'ms', (p) => p.barePageMs],
    [
      `${engine}: first contentful paint / bare page`,
      'ratio',
      (p) => p.appMs / p.barePageMs,
      medianAtMost(FIRST_PAINT_RATIO_BAR),
    ],
  ];
}

async function firstPaintOf(browser: EngineBrowser, url: string): Promise<number | undefined> {
  let page: EnginePage | undefined;
  try {
    page = await browser.newPage();
    await page.goto(url);
    const startTime = await page.evaluate(
      (waitMs) =>
        new Promise<number | undefined>((resolve) => {
          const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          const poll = (leftMs: number): void => {
            const startTime = found();
            if (startTime !== undefined || leftMs <= 0) resolve(startTime);
            else setTimeout(() => poll(leftMs - 50), 50);
          };
          poll(waitMs);
        }),
      PAINT_WAIT_MS,
    );
    // an undefined result comes back as null through some drivers
    return typeof startTime === 'number' ? startTime : undefined;
  } finally {
    await page?.close();
  }
}
