import type { IncomingMessage, ServerResponse } from 'node:http';
import { allowAnyOrigin, answerPreflight } from './cors.js';
import { sendMethodNotAllowed, sendPlain } from './plain-response.js';

/** The largest upload body accepted, 32 MiB. */
export const UPLOAD_LIMIT_BYTES = 33_554_432;

const UPLOAD_METHODS = ['POST', 'OPTIONS'] as const;

export function handleUpload(req: IncomingMessage, res: ServerResponse, limitBytes: number): void {
  if (req.method === 'OPTIONS') {
    answerPreflight(res);
    return;
  }
  allowAnyOrigin(res);
  if (req.method !== 'POST') {
    sendMethodNotAllowed(res, UPLOAD_METHODS);
    return;
  }
  // The parser has already refused a Content-Length that is not a plain number.
  const declaredBytes = req.headers['content-length'];
  if (declaredBytes !== undefined && Number(declaredBytes) > limitBytes) {
    refuseTooLarge(res, limitBytes);
    return;
  }
  if (req.headers.expect?.toLowerCase() === '100-continue') res.writeContinue();
  discardBody(req, res, limitBytes);
}

function discardBody(req: IncomingMessage, res: ServerResponse, limitBytes: number): void {
  let receivedBytes = 0;
  // Once answered, the rest of the body is ignored.
  let answered = false;

  req.on('data', (chunk: Buffer) => {
    if (answered) return;
    receivedBytes += chunk.length;
    if (receivedBytes > limitBytes) {
      answered = true;
      refuseTooLarge(res, limitBytes);
    }
  });
  req.on('end', () => {
    if (answered) return;
    answered = true;
    sendPlain(res, 200, 'ok');
  });
  // A client that goes away mid-body errors the request stream; there is no one left to answer.
  req.on('error', () => {});
}

/** Closing the connection stops the rest of an oversized body from being read at all. */
function refuseTooLarge(res: ServerResponse, limitBytes: number): void {
  sendPlain(res, 413, `Upload body is over ${limitBytes} bytes`, { Connection: 'close' });
}
