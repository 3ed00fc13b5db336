import { UPLOAD_PATH } from '../../src/measurement/endpoints.js';
import type { ServedResponse } from '../served-responses.js';

/**
 * complete: the whole body was read and 200 sent; too-large: 413 sent; aborted: the client went
 * away before any answer; otherwise the status the server answered with.
 */
export type UploadOutcome = 'complete' | 'too-large' | 'aborted' | `answered ${number}`;

export interface UploadReport {
  /** Body bytes the server read (and dropped). */
  receivedBytes: number;
  outcome: UploadOutcome;
}

/** How each exchange on the upload path ended, from the record of its response. */
export function uploadReports(exchanges: readonly ServedResponse[]): UploadReport[] {
  return exchanges
    .filter((exchange) => new URL(exchange.path, 'http://app').pathname === UPLOAD_PATH)
    .map((exchange) => ({ receivedBytes: exchange.readBytes, outcome: outcomeOf(exchange) }));
}

function outcomeOf({ status, completed }: ServedResponse): UploadOutcome {
  if (status === 200 && completed) return 'complete';
  if (status === 413) return 'too-large';
  if (status === 0) return 'aborted';
  return `answered ${status}`;
}
