/** One drawing of the gauge. */
interface GaugeDrawing {
  /** The scale value (0 to 100) the needle was drawn at. */
  readonly needleValue: number;
}

/**
 * What the gauge has drawn: the one hook through which the browser tests and the benchmarks watch
 * the gauge, read from the page as `gauge.drawings`. The gauge itself reads none of it; keeping it
 * costs a count and one small record per drawing, and no clock reading: a benchmark that times
 * the drawings does so from outside, around the canvas.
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
