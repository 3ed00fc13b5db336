import type { Locator, Page } from 'playwright-core';
import { parseHex } from '../src/screen/gauge-geometry.js';
import type { Rgb } from '../src/screen/gauge-geometry.js';

export interface Rgba extends Rgb {
  readonly a: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export function opaque(hex: string): Rgba {
  return { ...parseHex(hex), a: 255 };
}

export const TRANSPARENT: Rgba = { r: 0, g: 0, b: 0, a: 0 };

/** The largest difference between two colours in any one channel, alpha included. */
export function channelDistance(actual: Rgba, expected: Rgba): number {
  return Math.max(
    Math.abs(actual.r - expected.r),
    Math.abs(actual.g - expected.g),
    Math.abs(actual.b - expected.b),
    Math.abs(actual.a - expected.a),
  );
}

export function describeColour({ r, g, b, a }: Rgba): string {
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** `layer` painted over `base` at `opacity`; also the blend a fraction `opacity` of the way. */
export function blendOver(base: Rgba, layer: Rgb, opacity: number): Rgba {
  const mix = (under: number, over: number) => Math.round(under + (over - under) * opacity);
  return { r: mix(base.r, layer.r), g: mix(base.g, layer.g), b: mix(base.b, layer.b), a: base.a };
}

/**
 * The canvas's backing store at points given in the canvas's logical pixels: for each point the
 * device pixel that holds it, as stored (not premultiplied).
 */
export function canvasPixels(canvas: Locator, points: readonly Point[]): Promise<Rgba[]> {
  return canvas.evaluate((element: HTMLCanvasElement, logicalPoints: readonly Point[]) => {
    const context = element.getContext('2d');
    if (!context) throw new Error('the gauge canvas has no 2-D context');
    const scale = element.width / element.getBoundingClientRect().width;
    return logicalPoints.map(({ x, y }) => {
      const [r = 0, g = 0, b = 0, a = 0] = context.getImageData(
        Math.floor(x * scale),
        Math.floor(y * scale),
        1,
        1,
      ).data;
      return { r, g, b, a };
    });
  }, points);
}

/** Where a region of the canvas is inked, in device pixels of its backing store. */
export interface Ink {
  /** Pixels at least half opaque. */
  readonly count: number;
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  /** The commonest colour among the fully opaque pixels: a text's own colour. */
  readonly commonOpaqueColour: Rgba | undefined;
}

/** Inked pixels of a region given in logical pixels of the canvas. */
export function canvasInk(canvas: Locator, region: Rect): Promise<Ink> {
  return canvas.evaluate((element: HTMLCanvasElement, area: Rect) => {
    const context = element.getContext('2d');
    if (!context) throw new Error('the gauge canvas has no 2-D context');
    const scale = element.width / element.getBoundingClientRect().width;
    const left = Math.floor(area.x * scale);
    const top = Math.floor(area.y * scale);
    const width = Math.ceil(area.width * scale);
    const height = Math.ceil(area.height * scale);
    const data = context.getImageData(left, top, width, height).data;
    const ink = { count: 0, top: -1, bottom: -1, left: -1, right: -1 };
    const opaqueCounts = new Map<string, number>();
    for (let row = 0; row < height; row += 1) {
      for (let column = 0; column < width; column += 1) {
        const index = (row * width + column) * 4;
        const alpha = data[index + 3] ?? 0;
        if (alpha < 128) continue;
        ink.count += 1;
        if (ink.top < 0) ink.top = top + row;
        ink.bottom = top + row;
        if (ink.left < 0 || left + column < ink.left) ink.left = left + column;
        if (left + column > ink.right) ink.right = left + column;
        if (alpha === 255) {
          const key = [data[index], data[index + 1], data[index + 2]].join(',');
          opaqueCounts.set(key, (opaqueCounts.get(key) ?? 0) + 1);
        }
      }
    }
    const [commonest] = [...opaqueCounts].sort((one, other) => other[1] - one[1]);
    const [r = 0, g = 0, b = 0] = commonest ? commonest[0].split(',').map(Number) : [];
    return { ...ink, commonOpaqueColour: commonest ? { r, g, b, a: 255 } : undefined };
  }, region);
}

/**
 * Colours of a PNG screenshot at points given in logical pixels of the shot, each the mean of the
 * 3 × 3 device pixels around the point (a gradient may be dithered by a step either way). The page
 * only decodes the image; it can be any page of the browser.
 */
export async function screenshotPixels(
  page: Page,
  png: Buffer,
  logicalWidth: number,
  points: readonly Point[],
): Promise<Rgba[]> {
  return page.evaluate(
    async ({ base64, width, logicalPoints }) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2-D context to decode the screenshot');
      context.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / width;
      return logicalPoints.map(({ x, y }) => {
        const data = context.getImageData(
          Math.floor(x * scale) - 1,
          Math.floor(y * scale) - 1,
          3,
          3,
        ).data;
        const mean = (channel: number) => {
          let sum = 0;
          for (let index = channel; index < data.length; index += 4) sum += data[index] ?? 0;
          return Math.round(sum / (data.length / 4));
        };
        return { r: mean(0), g: mean(1), b: mean(2), a: mean(3) };
      });
    },
    { base64: png.toString('base64'), width: logicalWidth, logicalPoints: points },
  );
}
