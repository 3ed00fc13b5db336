import type { Locator, Page } from 'playwright-core';

/** A text as a canvas drawing set it. */
export interface DrawnText {
  readonly text: string;
  readonly font: string;
  readonly letterSpacing: string;
}

declare global {
  interface Window {
    drawnTextsOf?: (canvas: HTMLCanvasElement) => DrawnText[];
  }
}

/**
 * From the next page load on, notes every text drawn on a 2-D canvas; a `clearRect` starts a new
 * drawing, so the log holds the texts of each canvas's latest drawing. The drawing itself is left
 * as it is.
 */
export async function logCanvasTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawings = new WeakMap<object, DrawnText[]>();
    const prototype = CanvasRenderingContext2D.prototype;
    const { clearRect, fillText } = prototype;
    prototype.clearRect = function (this: CanvasRenderingContext2D, ...area) {
      drawings.set(this.canvas, []);
      return clearRect.apply(this, area);
    };
    prototype.fillText = function (this: CanvasRenderingContext2D, ...call) {
      const [text] = call;
      drawings.get(this.canvas)?.push({ text, font: this.font, letterSpacing: this.letterSpacing });
      return fillText.apply(this, call);
    };
    window.drawnTextsOf = (canvas) => [...(drawings.get(canvas) ?? [])];
  });
}

/** The texts of the canvas's latest drawing, in the order they were drawn. */
export function drawnTexts(canvas: Locator): Promise<DrawnText[]> {
  return canvas.evaluate((element: HTMLCanvasElement) => {
    if (!window.drawnTextsOf) throw new Error('canvas texts are not being logged on this page');
    return window.drawnTextsOf(element);
  });
}
