import { freePort } from '../deploy/nginx/free-port.js';

/**
 * A port picked free can be taken before the server binds it; then another is tried. A port the
 * caller chose is tried once.
 */
const PORT_ATTEMPTS = 3;

/**
 * How the servers here say they cannot bind: Node and nginx ("Address already in use"), and
 * WebKitWebDriver, which prints that it is unable to listen and ends.
 */
const PORT_TAKEN = /already in use|Unable to listen/i;

/** Runs `start` on `port`, or on a free port of 127.0.0.1 when none is given. */
export async function startOnFreePort<T>(
  port: number | undefined,
  start: (port: number) => Promise<T>,
): Promise<T> {
  if (port !== undefined) return start(port);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await start(await freePort('127.0.0.1'));
    } catch (error) {
      const taken = error instanceof Error && PORT_TAKEN.test(error.message);
      if (!taken || attempt === PORT_ATTEMPTS) throw error;
    }
  }
}
