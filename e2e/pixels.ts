import { PNG } from 'pngjs';
import { parseHex } from '../src/screen/hex-colour.js';
import type { Rgb } from '../src/screen/hex-colour.js';
import type { PagePart } from './page-part.js';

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

/** Runs a self-contained function on the canvas element in its page. */
function onCanvas<R, A>(
  canvas: PagePart,
  fn: (element: HTMLCanvasElement, arg: A) => R,
  arg: A,
): Promise<R> {
  return canvas.evaluate(fn, arg);
}

/**
 * The canvas's backing store at points given in the canvas's logical pixels: for each point the
 * device pixel that holds it, as stored (not premultiplied).
 */
export function canvasPixels(canvas: PagePart, points: readonly Point[]): Promise<Rgba[]> {
  return onCanvas(
    canvas,
    (element: HTMLCanvasElement, logicalPoints: readonly Point[]) => {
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
    },
    points,
  );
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
export function canvasInk(canvas: PagePart, region: Rect): Promise<Ink> {
  return onCanvas(
    canvas,
    (element: HTMLCanvasElement, area: Rect) => {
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
    },
    region,
  );
}

/**
 * Colours of a PNG screenshot at points given in logical pixels of the shot, each the mean of the
 * 3 × 3 device pixels around the point (a gradient may be dithered by a step either way). The
 * image is decoded here rather than in a browser, so every engine's shot is read the same way.
 */
export function screenshotPixels(
  png: Buffer,
  logicalWidth: number,
  points: readonly Point[],
): Rgba[] {
  const image = PNG.sync.read(png);
  const scale = image.width / logicalWidth;
  return points.map(({ x, y }) => {
    const column = Math.floor(x * scale);
    const row = Math.floor(y * scale);
    const sums = [0, 0, 0, 0];
    let count = 0;
    for (let dy = -1; dy <= 1; dy += 1) {
      for (let dx = -1; dx <= 1; dx += 1) {
        const px = column + dx;
        const py = row + dy;
        if (px < 0 || py < 0 || px >= image.width || py >= image.height) continue;
        const index = (py * image.width + px) * 4;
        for (let channel = 0; channel < 4; channel += 1) {
          sums[channel] = (sums[channel] ?? 0) + (image.data[index + channel] ?? 0);
        }
        count += 1;
      }
    }
    if (count === 0) {
      throw new Error(`(${x}, ${y}) lies outside the ${image.width} × ${image.height} shot`);
    }
    const [r = 0, g = 0, b = 0, a = 0] = sums.map((sum) => Math.round(sum / count));
    return { r, g, b, a };
  });
}

/**
 * Colours on the screen at points given in logical pixels of a part's box, from a shot of the
 * whole viewport, each read as `screenshotPixels` reads it.
 */
export async function partPixels(part: PagePart, points: readonly Point[]): Promise<Rgba[]> {
  const box = await part.box();
  const png = await part.page.screenshot();
  return screenshotPixels(
    png,
    part.page.viewport.width,
    points.map(({ x, y }) => ({ x: box.x + x, y: box.y + y })),
  );
}
