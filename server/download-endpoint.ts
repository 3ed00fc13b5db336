import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { allowAnyOrigin, answerPreflight } from './cors.js';
import { sendMethodNotAllowed } from './plain-response.js';

/** Size of the download test file, 100 MiB. */
export const DOWNLOAD_FILE_BYTES = 104_857_600;

/** The file is this one block sent over and over, so a download never holds more than it. */
const BLOCK_BYTES = 65_536;

/** Random rather than zeros, so a compressing proxy on the way cannot inflate the measured rate. */
const BLOCK = randomBytes(BLOCK_BYTES);

const DOWNLOAD_METHODS = ['GET', 'HEAD', 'OPTIONS'] as const;

export function handleDownload(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'OPTIONS') {
    answerPreflight(res);
    return;
  }
  allowAnyOrigin(res);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendMethodNotAllowed(res, DOWNLOAD_METHODS);
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/zip',
    'Content-Length': DOWNLOAD_FILE_BYTES,
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  sendFileBody(res);
}

function sendFileBody(res: ServerResponse): void {
  let sentBytes = 0;

  const writeUntilBuffersFill = (): void => {
    while (sentBytes < DOWNLOAD_FILE_BYTES) {
      const blockBytes = Math.min(BLOCK_BYTES, DOWNLOAD_FILE_BYTES - sentBytes);
      sentBytes += blockBytes;
      const keepWriting = res.write(
        blockBytes === BLOCK_BYTES ? BLOCK : BLOCK.subarray(0, blockBytes),
      );
      if (!keepWriting) {
        // The client is not keeping up: nothing more is written until it has read what it got.
        res.once('drain', writeUntilBuffersFill);
        return;
      }
    }
    res.end();
  };

  // 'close' comes both after a complete response and when the client goes away; a pending
  // 'drain' would never fire after that, so it is dropped here rather than left attached.
  res.once('close', () => res.off('drain', writeUntilBuffersFill));
  // A client that resets the connection makes the pending write fail; 'close' follows it.
  res.on('error', () => {});
  writeUntilBuffersFill();
}
