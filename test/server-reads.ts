import type { IncomingMessage } from 'node:http';

/**
 * Hands each chunk of the body to `onChunk` once the server itself reads it, and only then: a
 * listener of the harness's own would set the body flowing, and read a body the server meant to
 * leave unread.
 */
export function onServerReads(req: IncomingMessage, onChunk: (chunk: Buffer) => void): void {
  let listening = false;
  const onNewListener = (event: string | symbol): void => {
    // Adding our own listener announces it to every 'newListener' listener in turn.
    if (event !== 'data' || listening) return;
    listening = true;
    req.off('newListener', onNewListener);
    req.on('data', onChunk);
  };
  req.on('newListener', onNewListener);
}
