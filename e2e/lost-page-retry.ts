import { beforeEach } from 'vitest';
import { LOST_PAGE } from './lost-page.js';

function lostThePage(error: { message?: string }): boolean {
  return LOST_PAGE.test(error.message ?? '');
}

// The runner runs a test once more when the last error of its try says the browser lost its
// page (the e2e configs' `retry`). This says so whenever it happens, with what the driver and the
// window printed, which the error carries; and where the try had failed before the page was lost,
// an assertion among it, it adds a last error that says why the test does not run again.
beforeEach(({ task, onTestFailed }) => {
  const earlierErrors = task.result?.errors?.length ?? 0;
  onTestFailed(({ task: failed }) => {
    const errors = failed.result?.errors ?? [];
    const thisTry = errors.slice(earlierErrors);
    const lost = thisTry.find(lostThePage);
    if (!lost) return;
    if (!lostThePage(thisTry[0] ?? {})) {
      errors.push({
        name: 'Error',
        message: 'The test failed before the browser lost its page, so it does not run again.',
      });
      return;
    }
    const again = (failed.result?.retryCount ?? 0) > 0;
    const next = again
      ? 'lost its page again, and runs no more'
      : 'lost its page; it runs once more';
    console.warn(`${task.name}: the browser ${next}.\n${lost.message}`);
  });
});
