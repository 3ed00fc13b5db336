/**
 * How long every wait of the browser tests lasts before it gives up: a wait for the app's state,
 * its drawing record or its server's record, including a whole run on a paced link. A browser on
 * a loaded machine can take seconds to draw what a quiet one draws in a frame; 30 s is far beyond
 * that, and still ends a test that waits in vain well within its 60 s.
 */
export const STATE_WAIT_MS = 30_000;
