import type { Locator, Page } from 'playwright-core';

/** Where the app's parts sit on the page; every browser test finds them through here. */
export function screenOf(page: Page) {
  const app = page.locator('my-app');
  return {
    app,
    titleBar: app.locator('.title-bar'),
    title: app.locator('.title'),
    centreBlock: app.locator('.centre-block'),
    gauge: app.locator('speed-gauge'),
    figuresRow: app.locator('.figures'),
    dividers: app.locator('.figures .divider'),
    figure: (kind: 'download' | 'ping' | 'upload') => app.locator(`[data-figure="${kind}"]`),
    value: (kind: 'download' | 'ping' | 'upload') => app.locator(`[data-figure="${kind}"] .value`),
    statusLine: app.locator('.status'),
    startButton: app.locator('button.start'),
    bottomArea: app.locator('.bottom'),
    bannerSlot: app.locator('.banner-slot'),
    notice: app.locator('notice-bar .notice'),
  };
}

export async function numberIn(locator: Locator): Promise<number> {
  return Number(await textOf(locator));
}

/** The text as it reads on the screen. */
export async function textOf(locator: Locator): Promise<string> {
  return (await locator.innerText()).trim();
}
