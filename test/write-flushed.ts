import type { ServerResponse } from 'node:http';

/**
 * Resolves once the socket took the bytes, which waits out backpressure from a slow reader, and
 * rejects as soon as `closed` says the client went away.
 */
export function writeFlushed(
  res: ServerResponse,
  data: Buffer,
  closed: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const onClosed = (): void => reject(closed.reason);
    if (closed.aborted) {
      onClosed();
      return;
    }
    closed.addEventListener('abort', onClosed, { once: true });
    res.write(data, (error) => {
      closed.removeEventListener('abort', onClosed);
      if (error) reject(error);
      else resolve();
    });
  });
}
