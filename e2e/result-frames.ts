import type { EnginePage } from './engine.js';

/** What one display frame was about to show, read as its frame callbacks ran. */
export interface ResultFrame {
  readonly start: string;
  readonly upload: string;
  readonly resultsLine: string;
  readonly dialogOpen: boolean;
}

declare global {
  interface Window {
    resultFrames?: ResultFrame[];
  }
}

/**
 * Reads, at every frame, START's text, the upload figure, the results line for screen readers
 * and whether the full-screen advertisement is open. A frame whose reading shows the result and
 * no dialog is painted so: the dialog opens in a task of its own, and no task runs between a
 * frame's callbacks and its painting.
 */
export function startResultFrames(page: EnginePage): Promise<void> {
  return page.evaluate(() => {
    const frames: ResultFrame[] = [];
    window.resultFrames = frames;
    const sample = () => {
      if (window.resultFrames !== frames) return;
      const screen = document.querySelector('my-app')?.shadowRoot;
      const dialog = document.querySelector<HTMLDialogElement>('dialog.interstitial');
      frames.push({
        start: screen?.querySelector('.start-text')?.textContent?.trim() ?? '',
        upload: screen?.querySelector('[data-figure="upload"] .value')?.textContent?.trim() ?? '',
        resultsLine: screen?.querySelector('[role="status"]')?.textContent?.trim() ?? '',
        dialogOpen: dialog?.open ?? false,
      });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/** Stops the readings and returns them, oldest first. */
export function stopResultFrames(page: EnginePage): Promise<ResultFrame[]> {
  return page.evaluate(() => {
    const frames = window.resultFrames ?? [];
    window.resultFrames = undefined;
    return frames;
  });
}
