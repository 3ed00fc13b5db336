import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { scriptHashSource } from '../build/prerender-screen.js';
import { CONTENT_SECURITY_POLICY } from '../server/security-headers.js';
import { newBenchContext, slowCpuDown } from './app-page.js';

const VISIT_TIMEOUT_MS = 15_000;

/** The bare page's one script, inline as the app's first-frame script is. */
const BARE_SCRIPT = `const context = document.querySelector('canvas').getContext('2d');
context.setTransform(3, 0, 0, 3, 0, 0);
context.beginPath();
context.arc(195, 200, 150, Math.PI, 2 * Math.PI);
context.lineWidth = 24;
context.stroke();
context.font = 'bold 30px system-ui, sans-serif';
context.fillText('0.0', 170, 250);
globalThis.bareDrawnMs = performance.now();`;

/**
 * The least a first visit can cost in this browser on this machine: a page with a title and a
 * canvas on which an inline script draws an arc and the gauge's centre figure, as the app's
 * first-frame script does, served by the app's own server.
 */
const BARE_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><title></title></head>
<body><h1>Speed test</h1>
<canvas width="1170" height="1050" style="width:390px;height:350px"></canvas>
<script>${BARE_SCRIPT}</script></body></html>
`;

/** The app's policy, with the bare page's script allowed by its hash in place of the app's. */
export const BARE_PAGE_POLICY = CONTENT_SECURITY_POLICY.replace(
  /script-src [^;]*/,
  `script-src 'self' ${scriptHashSource(BARE_SCRIPT)}`,
);

export interface BareVisit {
  /** From the start of the navigation to the end of the canvas drawing. */
  drawnMs: number;
  firstContentfulPaintMs: number;
}

/** Writes the bare page into `dir`, to be served as a built app would be. */
export function writeBarePage(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), BARE_PAGE);
  return dir;
}

/** One first visit to the bare page at `origin`, in a fresh context. */
export async function visitBarePage(
  browser: Browser,
  origin: string,
  cpuSlowdown = 1,
): Promise<BareVisit> {
  const context = await newBenchContext(browser);
  try {
    const page = await context.newPage();
    await slowCpuDown(page, cpuSlowdown);
    await page.goto(`${origin}/`);
    await page.waitForFunction(
      () => (globalThis as { bareDrawnMs?: number }).bareDrawnMs !== undefined,
      undefined,
      { timeout: VISIT_TIMEOUT_MS },
    );
    await page.waitForLoadState('networkidle', { timeout: VISIT_TIMEOUT_MS });
    return await page.evaluate(() => ({
      drawnMs: (globalThis as { bareDrawnMs?: number }).bareDrawnMs ?? NaN,
      firstContentfulPaintMs:
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }));
  } finally {
    await context.close();
  }
}
