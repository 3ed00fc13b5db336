import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import type { Fault } from './fault-proxy.js';

/** The four ways a run can end, as the app's rules name them. */
export type RunOutcome = 'request-failed' | 'body-broke' | 'upload-failed' | 'complete';

/** The notice each way a run can end shows, as the user reads it. */
export const OUTCOME_NOTICE: Readonly<Record<RunOutcome, string | undefined>> = {
  'request-failed': 'خطأ: تأخر الاتصال',
  'body-broke': 'خطأ: انقطع الاتصال',
  'upload-failed': 'خطأ: فشل الرفع',
  complete: undefined,
};

/** How a run must end, by the app's rules, given what the proxy did to its two exchanges. */
export function expectedOutcome(
  download: Fault,
  upload: Fault | undefined,
): RunOutcome | undefined {
  switch (download.kind) {
    case 'refuse':
    case 'error-status':
    case 'late-head':
    case 'no-answer':
      return 'request-failed';
    default:
      if ((cutShortBytes(download) ?? Infinity) <= DOWNLOAD_CUT_OFF_BYTES) return 'body-broke';
  }
  if (upload === undefined) return undefined;
  return upload.kind === 'pass' ? 'complete' : 'upload-failed';
}

/** Where a download body that is cut short stops, or undefined for a fault that cuts no body. */
export function cutShortBytes(fault: Fault): number | undefined {
  return fault.kind === 'reset-mid-body' || fault.kind === 'stall' ? fault.afterBytes : undefined;
}
