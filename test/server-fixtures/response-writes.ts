import type { ServerResponse } from 'node:http';

/**
 * What the server did with a response's body, seen from outside it: a write after which it was
 * asked to wait for 'drain' (a pause), and the close, with the bytes it had written by then.
 */
export type WriteEvent =
  { kind: 'paused'; sentBytes: number } | { kind: 'ended'; sentBytes: number; completed: boolean };

/**
 * Notes each write the server makes on `res` and what the connection answered it, before the
 * server sees `res`: a gate calls this, then hands the request on.
 */
export function watchWrites(res: ServerResponse, onEvent: (event: WriteEvent) => void): void {
  let sentBytes = 0;
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  res.write = ((chunk: Buffer | string, ...rest: unknown[]): boolean => {
    sentBytes += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
    const more = write(chunk, ...rest);
    if (!more) onEvent({ kind: 'paused', sentBytes });
    return more;
  }) as ServerResponse['write'];
  res.once('close', () => onEvent({ kind: 'ended', sentBytes, completed: res.writableFinished }));
}
