/*
 * Drives the notice on a fake clock, checking the text on both sides of the three-second limit and
 * the sequence of texts its change callback saw.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/fake-time.js';
import { NOTICE_SHOWN_MS, TransientNotice } from './transient-notice.js';

function noticeOnFakeTime() {
  const time = new FakeTime();
  const seen: Array<string | undefined> = [];
  // The callback reads `notice` only when a change is reported, after the constructor has
  // returned, so `seen` gets the text as it stands at each change.
  const notice: TransientNotice = new TransientNotice(time.timers, () => seen.push(notice.text));
  return { notice, seen, time };
}

describe('the transient notice', () => {
  it('is shown for three seconds, then goes away by itself', () => {
    const { notice, seen, time } = noticeOnFakeTime();

    notice.show('خطأ: تأخر الاتصال');
    expect(NOTICE_SHOWN_MS).toBe(3_000);
    time.advance(2_999);
    expect(notice.text).toBe('خطأ: تأخر الاتصال');

    time.advance(1);
    expect(notice.text).toBeUndefined();
    expect(seen).toEqual(['خطأ: تأخر الاتصال', undefined]);
  });

  it('replaces the notice showing, and the new one gets its own full three seconds', () => {
    const { notice, seen, time } = noticeOnFakeTime();

    notice.show('خطأ: تأخر الاتصال');
    time.advance(1_000);
    notice.show('خطأ: فشل الرفع');
    expect(notice.text).toBe('خطأ: فشل الرفع');
    // This runs to 3,999 ms, past the 3,000 ms at which the first notice's timer would have
    // cleared the text had `show` not cancelled it.
    time.advance(2_999);
    expect(notice.text).toBe('خطأ: فشل الرفع');

    time.advance(1);
    expect(notice.text).toBeUndefined();
    expect(seen).toEqual(['خطأ: تأخر الاتصال', 'خطأ: فشل الرفع', undefined]);
    expect(time.pendingDelays()).toEqual([]);
  });
});
