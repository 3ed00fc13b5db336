import type { PagePart } from './page-part.js';
import { pageCallSource } from './page-script.js';

/** A text as a canvas drawing set it. */
export interface DrawnText {
  readonly text: string;
  readonly font: string;
  /** Empty where the engine's canvas has no letter spacing. */
  readonly letterSpacing: string;
}

declare global {
  interface Window {
    drawnTextsOf?: (canvas: HTMLCanvasElement) => DrawnText[];
  }
}

/**
 * Notes every text drawn on a 2-D canvas; a `clearRect` starts a new drawing, so the log holds
 * the texts of each canvas's latest drawing. The drawing itself is left as it is.
 */
function logCanvasTexts(): void {
  const drawings = new WeakMap<object, DrawnText[]>();
  const prototype = CanvasRenderingContext2D.prototype;
  const { clearRect, fillText } = prototype;
  prototype.clearRect = function (this: CanvasRenderingContext2D, ...area) {
    drawings.set(this.canvas, []);
    return clearRect.apply(this, area);
  };
  prototype.fillText = function (this: CanvasRenderingContext2D, ...call) {
    const [text] = call;
    const letterSpacing = (this as { letterSpacing?: string }).letterSpacing ?? '';
    drawings.get(this.canvas)?.push({ text, font: this.font, letterSpacing });
    return fillText.apply(this, call);
  };
  window.drawnTextsOf = (canvas) => [...(drawings.get(canvas) ?? [])];
}

/** The page's init script (`PageOptions.initScript`) that starts the log in every document. */
export const CANVAS_TEXT_LOG_SCRIPT = pageCallSource(logCanvasTexts, undefined);

/** The texts of the canvas's latest drawing, in the order they were drawn. */
export function drawnTexts(canvas: PagePart): Promise<DrawnText[]> {
  return canvas.evaluate((element: HTMLCanvasElement) => {
    if (!window.drawnTextsOf) throw new Error('canvas texts are not being logged on this page');
    return window.drawnTextsOf(element);
  });
}
