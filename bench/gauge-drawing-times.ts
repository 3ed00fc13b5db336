/**
 * Times the gauge's drawings from outside the gauge, for the benchmarks: a page script that
 * wraps one canvas. A drawing asks the canvas for its context before it sizes the backing store,
 * and painting begins by setting the context's transform, so those two calls mark the start of a
 * drawing and of its painting; the gauge's `drawings.onDrawing` marks its end.
 *
 * The script defines `globalThis.timeGaugeCanvas(canvas)`, which returns a reader of the latest
 * drawing's `{ startedMs, paintStartedMs }` on the clock of `performance.now()`.
 */
export const GAUGE_CANVAS_TIMER = `(() => {
  globalThis.timeGaugeCanvas = (canvas) => {
    const times = { startedMs: NaN, paintStartedMs: NaN };
    const getContext = canvas.getContext.bind(canvas);
    const context = getContext('2d');
    const setTransform = context.setTransform.bind(context);
    canvas.getContext = (...args) => {
      times.startedMs = performance.now();
      return getContext(...args);
    };
    context.setTransform = (...args) => {
      times.paintStartedMs = performance.now();
      return setTransform(...args);
    };
    return () => ({ ...times });
  };
})();`;

/** What `timeGaugeCanvas` reads. */
export interface GaugeDrawingTimes {
  startedMs: number;
  paintStartedMs: number;
}
