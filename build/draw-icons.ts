// Draws the app's icons as PNG files into public/icons: `npx tsx build/draw-icons.ts`.
// Run it again after changing the mark; the PNG files are committed.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/engine-chromium.ts';
import { iconSvg } from './icon-mark.ts';

const ICONS = [
  { file: 'icon-192.png', size: 192, scale: 1, rounded: true },
  { file: 'icon-512.png', size: 512, scale: 1, rounded: true },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.72, rounded: false },
];

const folder = fileURLToPath(new URL('../public/icons/', import.meta.url));
const browser = await launchChromium();
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = iconSvg(icon).replace(
      'width="512" height="512"',
      `width="${icon.size}" height="${icon.size}"`,
    );
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
    await writeFile(folder + icon.file, await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
