import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { EnginePage } from './engine.js';

/** Screenshots to look at after a run of the browser tests; the folder is not kept in git. */
export const SCREENSHOT_DIR = fileURLToPath(new URL('../test-results/screens/', import.meta.url));

/** Writes the whole screen as `<name>-<engine>.png` and returns the file's path. */
export async function saveScreenshot(page: EnginePage, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = `${SCREENSHOT_DIR}${name}-${page.engine}.png`;
  await writeFile(path, await page.screenshot());
  return path;
}
