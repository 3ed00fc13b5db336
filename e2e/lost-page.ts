/** What an engine's adapter adds to an error when the browser lost the page under a command. */
export const LOST_PAGE_NOTE = 'The browser lost this page';

/**
 * What a failure says when the browser lost the page under a test: an adapter's note, or the
 * driver's own words: the page's web process ended (a crash, or its memory limit), or its session
 * went with it. Such a failure says nothing about the app, so the test runs once more on a new
 * page (each WebKit page is a driver and a browser of its own); a failed assertion never matches,
 * and is never run again.
 */
export const LOST_PAGE = new RegExp(
  [
    LOST_PAGE_NOTE,
    'Could not parse script result',
    'session deleted because of page crash',
    'WEB PROCESS TERMINATED',
    'invalid session id',
    'no such window',
    'Target crashed',
  ].join('|'),
);
