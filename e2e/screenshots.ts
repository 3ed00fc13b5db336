import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/** Screenshots to look at after a run of the browser tests; the folder is not kept in git. */
export const SCREENSHOT_DIR = fileURLToPath(new URL('../test-results/screens/', import.meta.url));

/** Writes the whole screen as `<name>.png` and returns the file's path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = `${SCREENSHOT_DIR}${name}.png`;
  await page.screenshot({ path });
  return path;
}
