import type { IncomingMessage, ServerResponse } from 'node:http';
import { allowAnyOrigin, answerPreflight } from './cors.js';
import { sendMethodNotAllowed, sendPlain } from './plain-response.js';

/** The largest upload body accepted, 32 MiB. */
export const UPLOAD_LIMIT_BYTES = 33_554_432;

const UPLOAD_METHODS = ['POST', 'OPTIONS'] as const;

/**
 * complete: the whole body was read and 200 sent; too-large: 413 sent; aborted: the client went
 * away before its body ended.
 */
export type UploadOutcome = 'complete' | 'too-large' | 'aborted';

export interface UploadReport {
  /** Body bytes read (and dropped) before the outcome was decided. */
  receivedBytes: number;
  outcome: UploadOutcome;
}

export interface UploadObserver {
  uploadEnded?(report: UploadReport): void;
}

export function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  limitBytes: number,
  observer: UploadObserver,
): void {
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
    observer.uploadEnded?.({ receivedBytes: 0, outcome: 'too-large' });
    refuseTooLarge(res, limitBytes);
    return;
  }
  if (req.headers.expect?.toLowerCase() === '100-continue') res.writeContinue();
  discardBody(req, res, limitBytes, observer);
}

function discardBody(
  req: IncomingMessage,
  res: ServerResponse,
  limitBytes: number,
  observer: UploadObserver,
): void {
  let receivedBytes = 0;
  let outcome: UploadOutcome | undefined;
  const settle = (settled: UploadOutcome): void => {
    outcome = settled;
    observer.uploadEnded?.({ receivedBytes, outcome });
  };

  req.on('data', (chunk: Buffer) => {
    if (outcome !== undefined) return;
    receivedBytes += chunk.length;
    if (receivedBytes > limitBytes) {
      settle('too-large');
      refuseTooLarge(res, limitBytes);
    }
  });
  req.on('end', () => {
    if (outcome !== undefined) return;
    settle('complete');
    sendPlain(res, 200, 'ok');
  });
  // An aborted body errors the request stream; 'close' records it.
  req.on('error', () => {});
  req.on('close', () => {
    if (outcome === undefined) settle('aborted');
  });
}

/** Closing the connection stops the rest of an oversized body from being read at all. */
function refuseTooLarge(res: ServerResponse, limitBytes: number): void {
  sendPlain(res, 413, `Upload body is over ${limitBytes} bytes`, { Connection: 'close' });
}
