import type { TestContext } from 'vitest';
import { beforeAll, beforeEach } from 'vitest';
import { LOST_PAGE } from './lost-page.js';

type Task = TestContext['task'];

/** Whether the test about to run is the run once more after the browser lost its page. */
export function runsAgainAfterLostPage(task: Task): boolean {
  const result = task.result;
  return (
    (result?.retryCount ?? 0) > 0 &&
    (result?.errors ?? []).some((error) => LOST_PAGE.test(error.message ?? ''))
  );
}

/**
 * For a block whose tests share one page: `open` opens it (and whatever the tests read from it)
 * before the first test. When the browser loses that page, the test runs once more (the e2e
 * configs' `retry`), and so does `open`, after `discard` has let go of the lost page; a page
 * lost while opening is opened once more too. The tests after it then share the new page.
 */
export function shareOnePage(open: () => Promise<void>, discard: () => Promise<void>): void {
  async function reopen(): Promise<void> {
    await discard().catch(() => undefined);
    await open();
  }
  beforeAll(async () => {
    try {
      await open();
    } catch (error) {
      if (!(error instanceof Error) || !LOST_PAGE.test(error.message)) throw error;
      console.warn(
        `The browser lost the page while opening it; it opens once more.\n${error.message}`,
      );
      await reopen();
    }
  });
  beforeEach(async ({ task }) => {
    if (runsAgainAfterLostPage(task)) await reopen();
  });
}
