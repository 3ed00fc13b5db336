import { beforeEach } from 'vitest';
import { LOST_PAGE } from './lost-page.js';

// The runner runs a test that lost its page once more (the e2e configs' `retry`); this says so
// whenever it happens, with what the driver and the window printed, which the error carries.
beforeEach(({ task, onTestFailed }) => {
  onTestFailed(({ task: failed }) => {
    const lost = failed.result?.errors?.find((error) => LOST_PAGE.test(error.message ?? ''));
    if (lost) {
      console.warn(
        `${task.name}: the browser lost its page; the test runs once more.\n${lost.message}`,
      );
    }
  });
});
