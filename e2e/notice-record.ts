import type { EnginePage } from './engine.js';

/** A notice as the page marked it up and drew it when it came, and when it went. */
export interface SeenNotice {
  text: string;
  role: string | null;
  lang: string | null;
  direction: string;
  backgroundColour: string;
  fontFamily: string;
  /** The page's clock when the notice came and when it went (null while it stays). */
  shownAtMs: number;
  goneAtMs: number | null;
}

/**
 * Starts noting every notice the screen shows from now on, and gives back a reader of those
 * seen so far. A notice stays three seconds; a busy machine can take longer than that to ask
 * the page about it, so the page notes it itself, at the moment it comes and goes.
 */
export async function recordNotices(page: EnginePage): Promise<() => Promise<SeenNotice[]>> {
  await page.evaluate(() => {
    const root = document
      .querySelector('my-app')
      ?.shadowRoot?.querySelector('notice-bar')?.shadowRoot;
    if (!root) throw new Error('no notice bar on the screen');
    const seen: SeenNotice[] = [];
    (window as unknown as { seenNotices: SeenNotice[] }).seenNotices = seen;
    let showing: { element: Element; record: SeenNotice } | undefined;
    new MutationObserver(() => {
      const element = root.querySelector('.notice');
      if (showing && showing.element !== element) {
        showing.record.goneAtMs = performance.now();
        showing = undefined;
      }
      if (!element || showing) return;
      const style = getComputedStyle(element);
      const record: SeenNotice = {
        text: element.textContent?.trim() ?? '',
        role: element.getAttribute('role'),
        lang: element.getAttribute('lang'),
        direction: style.direction,
        backgroundColour: style.backgroundColor,
        fontFamily: style.fontFamily,
        shownAtMs: performance.now(),
        goneAtMs: null,
      };
      seen.push(record);
      showing = { element, record };
    }).observe(root, { childList: true, subtree: true, characterData: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { seenNotices: SeenNotice[] }).seenNotices);
}
