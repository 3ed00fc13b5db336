import type { PagePart } from './page-part.js';
import { pageCallSource } from './page-script.js';

/**
 * What the tests and the bench see of the drawings on a page's 2-D canvases, watched from
 * outside the canvas: a page script wraps `CanvasRenderingContext2D.prototype` before the page's
 * own scripts run and notes what each drawing asks the canvas to do, leaving the drawing itself
 * as it is. A drawing begins at a `clearRect` of its canvas, as the gauge's painter begins every
 * drawing (gauge-painter.ts), and runs up to the next one.
 */

/** A text as a canvas drawing set it. */
export interface DrawnText {
  readonly text: string;
  readonly font: string;
  /** Empty where the engine's canvas has no letter spacing. */
  readonly letterSpacing: string;
}

export interface DrawnPoint {
  readonly x: number;
  readonly y: number;
}

/** One drawing of a canvas, from a `clearRect` of it to the next. */
export interface CanvasDrawing {
  /**
   * The app's `speed-gauge` element was defined as the drawing began. Only the gauge element
   * draws from then on; before, only the page's first-frame script can, which runs while the
   * page is parsed, before the app's module script (src/screen/first-frame-script.ts).
   */
  readonly gaugeDefined: boolean;
  /** The texts drawn, in the order they were drawn. */
  readonly texts: readonly DrawnText[];
  /**
   * The paths of straight lines alone (`moveTo`, `lineTo`) that the drawing filled, each as its
   * corners in the order drawn, in the coordinates the drawing gave them; a path with any arc or
   * curve in it is left out.
   */
  readonly polygons: readonly (readonly DrawnPoint[])[];
  /**
   * Moments on the clock of `performance.now()`, NaN where there was none: the canvas's latest
   * `getContext` before the drawing's `clearRect` (the gauge asks for its context at each
   * drawing, before sizing the backing store), the context's latest `setTransform` before it
   * (the painting's start), and the drawing's last `fill` or `fillText` (the painting's end).
   * The end is read only while someone listens (`listen`), so that a page nobody times pays no
   * clock reading at each fill.
   */
  readonly startedMs: number;
  readonly paintStartedMs: number;
  readonly endedMs: number;
}

/** What one canvas has drawn so far. */
export interface CanvasDrawings {
  /** Drawings begun once the gauge element was defined: the gauge element's own. */
  readonly byGauge: number;
  readonly latest: CanvasDrawing | undefined;
}

/** Told of each drawing as it ends: in a microtask queued as it began, after its task step. */
export type DrawingListener = (canvas: HTMLCanvasElement, drawing: CanvasDrawing) => void;

export interface CanvasDrawingWatch {
  of(canvas: HTMLCanvasElement): CanvasDrawings;
  /** Tells `listener` of every drawing ended from now on, until the returned stop is called. */
  listen(listener: DrawingListener): () => void;
}

declare global {
  interface Window {
    canvasDrawings?: CanvasDrawingWatch;
  }
}

/**
 * Starts the watch in a document, once; runs in the page, so it is self-contained. Each wrapped
 * call looks its context's notes up once, to keep the watch's own cost within each drawing small.
 */
function watchCanvasDrawings(): void {
  if (window.canvasDrawings) return;
  interface Drawing {
    gaugeDefined: boolean;
    texts: DrawnText[];
    polygons: DrawnPoint[][];
    startedMs: number;
    paintStartedMs: number;
    endedMs: number;
  }
  /** What is noted of one 2-D context, and so of its canvas. */
  interface Notes {
    byGauge: number;
    /** Whether the latest drawing is timed to its end: someone listened as it began. */
    timed: boolean;
    latest: Drawing | undefined;
    /** The current path's corners, while it is made of straight lines alone. */
    path: DrawnPoint[] | undefined;
    transformSetMs: number;
  }
  const notesOfContext = new WeakMap<CanvasRenderingContext2D, Notes>();
  const notesOfCanvas = new WeakMap<HTMLCanvasElement, Notes>();
  const contextAskedMs = new WeakMap<HTMLCanvasElement, number>();
  const listeners = new Set<DrawingListener>();
  // Once defined, an element stays defined: asked until then, and no more.
  let gaugeDefined = false;
  const notesOf = (context: CanvasRenderingContext2D): Notes => {
    let notes = notesOfContext.get(context);
    if (!notes) {
      notes = { byGauge: 0, timed: false, latest: undefined, path: [], transformSetMs: NaN };
      notesOfContext.set(context, notes);
      notesOfCanvas.set(context.canvas, notes);
    }
    return notes;
  };

  const canvasPrototype = HTMLCanvasElement.prototype;
  const { getContext } = canvasPrototype;
  canvasPrototype.getContext = function (this: HTMLCanvasElement, ...call: unknown[]) {
    contextAskedMs.set(this, performance.now());
    return (getContext as (...args: unknown[]) => unknown).apply(this, call);
  } as typeof getContext;

  const prototype = CanvasRenderingContext2D.prototype;
  const { clearRect, fill, fillText, beginPath, moveTo, lineTo, setTransform } = prototype;
  prototype.setTransform = function (this: CanvasRenderingContext2D, ...call: unknown[]) {
    notesOf(this).transformSetMs = performance.now();
    return (setTransform as (...args: unknown[]) => void).apply(this, call);
  } as typeof setTransform;
  prototype.clearRect = function (this: CanvasRenderingContext2D, ...area) {
    const notes = notesOf(this);
    const canvas = this.canvas;
    gaugeDefined ||= customElements.get('speed-gauge') !== undefined;
    const drawing: Drawing = {
      gaugeDefined,
      texts: [],
      polygons: [],
      startedMs: contextAskedMs.get(canvas) ?? NaN,
      paintStartedMs: notes.transformSetMs,
      endedMs: NaN,
    };
    if (drawing.gaugeDefined) notes.byGauge += 1;
    notes.latest = drawing;
    notes.timed = listeners.size > 0;
    if (notes.timed) {
      queueMicrotask(() => {
        for (const listener of listeners) listener(canvas, drawing);
      });
    }
    return clearRect.apply(this, area);
  };
  prototype.beginPath = function (this: CanvasRenderingContext2D) {
    notesOf(this).path = [];
    return beginPath.call(this);
  };
  prototype.moveTo = function (this: CanvasRenderingContext2D, x, y) {
    notesOf(this).path?.push({ x, y });
    return moveTo.call(this, x, y);
  };
  prototype.lineTo = function (this: CanvasRenderingContext2D, x, y) {
    notesOf(this).path?.push({ x, y });
    return lineTo.call(this, x, y);
  };
  // Any of these makes the path more than straight lines. Where an engine lacks one (older ones
  // have no roundRect), it is left lacking.
  const curves = [
    'arc',
    'arcTo',
    'bezierCurveTo',
    'quadraticCurveTo',
    'ellipse',
    'rect',
    'roundRect',
  ];
  const methods = prototype as unknown as Record<string, unknown>;
  for (const name of curves) {
    const original = methods[name];
    if (typeof original !== 'function') continue;
    methods[name] = function (this: CanvasRenderingContext2D, ...call: unknown[]) {
      notesOf(this).path = undefined;
      return (original as (...args: unknown[]) => unknown).apply(this, call);
    };
  }
  prototype.fill = function (this: CanvasRenderingContext2D, ...call: unknown[]) {
    const { latest, path, timed } = notesOf(this);
    if (latest) {
      // a Path2D handed to fill leaves the context's own path unfilled
      if (path && path.length >= 3 && typeof call[0] !== 'object') latest.polygons.push([...path]);
      if (timed) latest.endedMs = performance.now();
    }
    return (fill as (...args: unknown[]) => void).apply(this, call);
  } as typeof fill;
  prototype.fillText = function (this: CanvasRenderingContext2D, ...call) {
    const { latest, timed } = notesOf(this);
    if (latest) {
      const letterSpacing = (this as { letterSpacing?: string }).letterSpacing ?? '';
      latest.texts.push({ text: call[0], font: this.font, letterSpacing });
      if (timed) latest.endedMs = performance.now();
    }
    return fillText.apply(this, call);
  };

  window.canvasDrawings = {
    of: (canvas) => {
      const notes = notesOfCanvas.get(canvas);
      return { byGauge: notes?.byGauge ?? 0, latest: notes?.latest };
    },
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The watch as a page script, to run before the page's own in every document: every engine's
 * test page starts with it (see `initScriptOf`), and a bench page that reads the gauge's drawings
 * adds it itself. Running it again in a document does nothing.
 */
export const CANVAS_DRAWINGS_SCRIPT = pageCallSource(watchCanvasDrawings, undefined);

/** A test page's init script: the drawing watch, then the page's own (`PageOptions.initScript`). */
export function initScriptOf(options: { readonly initScript?: string }): string {
  return options.initScript === undefined
    ? CANVAS_DRAWINGS_SCRIPT
    : `${CANVAS_DRAWINGS_SCRIPT};\n${options.initScript}`;
}

/** What the canvas has drawn so far; its latest drawing in full. */
export function canvasDrawings(canvas: PagePart): Promise<CanvasDrawings> {
  return canvas.evaluate((element: HTMLCanvasElement) => {
    if (!window.canvasDrawings) throw new Error('the canvas drawings are not watched on this page');
    return window.canvasDrawings.of(element);
  });
}

/** The texts of the canvas's latest drawing, in the order they were drawn. */
export async function drawnTexts(canvas: PagePart): Promise<readonly DrawnText[]> {
  return (await canvasDrawings(canvas)).latest?.texts ?? [];
}
