/** One drawing of the gauge. Times are on the clock of `performance.now()`. */
interface GaugeDrawing {
  /** The scale value (0 to 100) the needle was drawn at. */
  readonly needleValue: number;
  /** When the drawing began, before the canvas was sized to the box. */
  readonly startedMs: number;
  /** How long painting the dial took, sizing the canvas left out. */
  readonly paintMs: number;
  /** When the drawing ended. */
  readonly endedMs: number;
}

/**
 * What the gauge has drawn: the one hook through which the browser tests and the benchmarks watch
 * the gauge, read from the page as `gauge.drawings`. The gauge itself reads none of it; keeping it
 * costs a clock reading and a small record per drawing.
 */
export class GaugeDrawings {
  /** How many drawings the gauge has made. */
  count = 0;
  /** The latest drawing; none before the first. */
  last: GaugeDrawing | undefined;
  /** Told of each drawing as it ends, for a benchmark that times every one of them. */
  onDrawing: ((drawing: GaugeDrawing) => void) | undefined;

  note(drawing: GaugeDrawing): void {
    this.count += 1;
    this.last = drawing;
    this.onDrawing?.(drawing);
  }
}
