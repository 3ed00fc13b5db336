// Defined when the app is built (vite.config.ts). The development server, the build's own
// rendering of the screen and the tests leave it undefined.
declare const __SCREEN_STYLES_IN_PAGE__: boolean | undefined;

/**
 * True in the built app, whose index.html holds the screen's markup with every shadow root's
 * styles in it (build/prerender-screen.ts). The screen's elements take that markup over and use
 * those styles, so the script needs no copy of them. False wherever the elements render
 * themselves afresh.
 */
export const SCREEN_STYLES_IN_PAGE: boolean =
  typeof __SCREEN_STYLES_IN_PAGE__ !== 'undefined' && __SCREEN_STYLES_IN_PAGE__;
