import type { CanvasDrawingWatch } from './canvas-drawings.js';
import type { Screen } from './screen.js';

/** What the screen and the gauge did in one display frame. */
export interface FrameSample {
  readonly frame: number;
  readonly screenRenders: number;
  readonly gaugeDrawings: number;
}

export interface FrameLog {
  /** For each render of the screen, the number of the frame it happened in. */
  readonly renderFrames: readonly number[];
  readonly frames: readonly FrameSample[];
}

interface Updating {
  update(changed: unknown): void;
}

interface RunningFrameLog {
  readonly renderFrames: number[];
  readonly counts: { screenRenders: number; gaugeDrawings: number }[];
  stop(): void;
}

declare global {
  interface Window {
    runningFrameLog?: RunningFrameLog;
  }
}

/**
 * Starts counting the screen's renders and the gauge's drawings frame by frame: the screen's
 * `update` is wrapped so that each render notes the frame it falls in, and a frame callback reads
 * both counts once per frame, the gauge element's drawings as the page's drawing watch counts
 * them (canvas-drawings.ts).
 */
export async function startFrameLog(screen: Screen): Promise<void> {
  await screen.app.evaluate((app) => {
    const screenRoot = app as HTMLElement & Updating;
    const gauge = screenRoot.shadowRoot?.querySelector('speed-gauge');
    const canvas = gauge?.shadowRoot?.querySelector('canvas');
    if (!canvas) throw new Error('the screen has no speed gauge to count the drawings of');
    const watch: CanvasDrawingWatch | undefined = window.canvasDrawings;
    if (!watch) throw new Error('the canvas drawings are not watched on this page');
    const { update } = screenRoot;
    const renderFrames: number[] = [];
    const counts: RunningFrameLog['counts'] = [];
    let frame = 0;
    let running = true;
    screenRoot.update = function (this: Updating, changed: unknown) {
      renderFrames.push(frame);
      update.call(this, changed);
    };
    const sample = () => {
      if (!running) return;
      frame += 1;
      counts.push({ screenRenders: renderFrames.length, gaugeDrawings: watch.of(canvas).byGauge });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    window.runningFrameLog = {
      renderFrames,
      counts,
      stop: () => {
        running = false;
        Reflect.deleteProperty(screenRoot, 'update');
      },
    };
  });
}

/** Stops the log and returns, per frame, how often the screen rendered and the gauge drew. */
export async function stopFrameLog(screen: Screen): Promise<FrameLog> {
  const { renderFrames, counts } = await screen.app.evaluate(() => {
    const log = window.runningFrameLog;
    if (!log) throw new Error('no frame log is running on this page');
    log.stop();
    window.runningFrameLog = undefined;
    return { renderFrames: log.renderFrames, counts: log.counts };
  });
  const frames = counts.slice(1).map((after, index) => {
    const before = counts[index] ?? after;
    return {
      frame: index + 1,
      screenRenders: after.screenRenders - before.screenRenders,
      gaugeDrawings: after.gaugeDrawings - before.gaugeDrawings,
    };
  });
  return { renderFrames, frames };
}
