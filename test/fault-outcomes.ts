import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import type { Fault } from './faults.js';
import { cutShortBytes } from './faults.js';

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
    case 'status':
    case 'head-delay':
    case 'never-answer':
    case 'end-after-body':
      return 'request-failed';
    default:
      if ((cutShortBytes(download) ?? Infinity) <= DOWNLOAD_CUT_OFF_BYTES) return 'body-broke';
  }
  if (upload === undefined) return undefined;
  return upload.kind === 'pass' ? 'complete' : 'upload-failed';
}
