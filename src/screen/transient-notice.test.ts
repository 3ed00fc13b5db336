/*
 * Checks the notice's life on hand-held timers, so three seconds pass without waiting. Each test
 * looks at both the text showing now and the list of texts recorded at every change, which
 * together reveal a missed, extra or badly timed report.
 */
import { describe, expect, it } from 'vitest';
import { heldTimers } from '../../test/held-timers.js';
import { NOTICE_SHOWN_MS, TransientNotice } from './transient-notice.js';

/**
 * Wires a notice to held timers and records its text at each onChange. The callback reads the
 * notice when it is called, so an entry is right only if the text was updated before the change
 * was reported.
 */
function noticeOnHeldTimers() {
  const held = heldTimers();
  const seen: Array<string | undefined> = [];
  const notice: TransientNotice = new TransientNotice(held.timers, () => seen.push(notice.text));
  return { notice, seen, ...held };
}

describe('the transient notice', () => {
  it('is shown for three seconds, then goes away by itself', () => {
    const { notice, seen, fire, heldCount } = noticeOnHeldTimers();

    notice.show('خطأ: تأخر الاتصال');
    // Pins the constant itself, as the timer lookups here use the literal 3_000 and not the
    // constant.
    expect(NOTICE_SHOWN_MS).toBe(3_000);
    expect(heldCount(3_000)).toBe(1);
    expect(notice.text).toBe('خطأ: تأخر الاتصال');

    fire(3_000);
    expect(notice.text).toBeUndefined();
    // The closing undefined shows that hiding is reported too, after the text has been cleared.
    expect(seen).toEqual(['خطأ: تأخر الاتصال', undefined]);
  });

  it('replaces the notice showing, and the new one gets its own full three seconds', () => {
    const { notice, seen, fire, heldCount } = noticeOnHeldTimers();

    notice.show('خطأ: تأخر الاتصال');
    notice.show('خطأ: فشل الرفع');
    // One timer after two calls means that the second show cancelled the first one's timer; left
    // running, it would hide the new notice early.
    expect(heldCount(3_000)).toBe(1);
    expect(notice.text).toBe('خطأ: فشل الرفع');

    fire(3_000);
    expect(notice.text).toBeUndefined();
    // No undefined stands between the two texts: a replacement is reported as one change, without
    // an empty bar in between.
    expect(seen).toEqual(['خطأ: تأخر الاتصال', 'خطأ: فشل الرفع', undefined]);
  });
});
