/**
 * Asks for `redraw` to run before the next frame is painted; `requestAnimationFrame` in the
 * browser. The state coalesces its updates so that one frame gets one redraw however many
 * updates arrived.
 */
export type RedrawScheduler = (redraw: () => void) => void;

export const animationFrameScheduler: RedrawScheduler = (redraw) => {
  requestAnimationFrame(() => redraw());
};
