/*
 * Drives whole runs, download then upload, against a real local HTTP server and checks what the
 * upload leaves on the state, in the notices and in the log. Two kinds of time are at work: rates
 * come from a fake clock that the stepped client and the screen hook move by set amounts, while
 * timeouts and server delays pass in real time. The tests share one server, which the set-up
 * reconfigures before it builds a new clock, client and harness. Runs go on by themselves after
 * the start call, so the tests wait for idle before they look.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlledAdNativePart } from '../../test/controlled-ad-native-part.js';
import type { HarnessOptions } from '../../test/state-harness.js';
import { createHarness } from '../../test/state-harness.js';
import { SteppedHttpClient } from '../../test/stepped-http-client.js';
import type { TestServer, UploadBehaviour } from '../../test/test-http-server.js';
import { startTestServer } from '../../test/test-http-server.js';
import { FakeTime } from '../../test/fake-time.js';
import { endpointsFor } from './endpoints.js';
import type { NetworkSpan } from './network-timing.js';
import { NodeHttpClient } from '../../test/node-http-client.js';
import type { TimeLimits } from './time-limits.js';
import { UPLOAD_BODY_BYTES } from './upload.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The download counts 6,000,000 bytes in one second; the upload exchange takes 250 ms. Before
 * it the fake clock moves while the screen is shown and while the body is made, which the
 * upload's time leaves out. The limits run on the platform's timers, as the server's slow reads
 * and silences take real time.
 */
function setUpRun(
  upload: UploadBehaviour,
  timeLimits: Partial<TimeLimits> = {},
  postNetworkSpan?: NetworkSpan | string,
  adNativePart?: HarnessOptions['adNativePart'],
) {
  server.configure({ download: { bodyBytes: 6_000_000 }, upload, probe: {} });
  const time = new FakeTime();
  const http = new SteppedHttpClient(new NodeHttpClient(), time, {
    // The whole second falls on the first chunk, so the download's time does not depend on how
    // many chunks the body arrives in.
    chunkMs: (index) => (index === 0 ? 1000 : 0),
    prepareBodyMs: 70,
    postMs: 250,
    ...(postNetworkSpan !== undefined && { postNetworkSpan }),
  });
  const harness = createHarness({
    http,
    clock: time.clock,
    timeLimits,
    // If the stopwatch started before the wait for the screen, these 300 ms and the 70 ms of
    // making the body would turn the 250 ms exchange into 620 ms.
    onScreenShown: () => time.advance(300),
    endpoints: endpointsFor(server.origin, server.probeUrl),
    adNativePart,
  });
  harness.attach();
  return harness;
}

describe('an upload that completes', () => {
  it('ends the run with the upload rate on the figure and the gauge', async () => {
    const harness = setUpRun({});

    await harness.runToIdle();

    // 25,165,824 bits in 0.25 s give 100.663296 Mbps.
    const rate = (UPLOAD_BODY_BYTES * 8) / (0.25 * 1_000_000);
    expect(harness.state.uploadSpeed).toBeCloseTo(rate, 9);
    expect(harness.state.currentSpeed).toBe(harness.state.uploadSpeed);
    expect(harness.state.downloadSpeed).toBeGreaterThan(0);
    expect(harness.notices).toEqual([]);
    // nothing is loaded, so the advertisement after the run is not ready
    expect(harness.logs.at(-1)).toBe('الإعلان غير جاهز بعد');
  });

  // Offsets move the two ends of the timed 250 ms: 40 off the start and 10 off the end leave 200.
  // In the last row 250 - 40.2 - 10.1 is 199.7, which truncates to 199 where rounding would give
  // 200. A string makes the client fail to tell its span, and the run must still end with a rate.
  it.each<[string, NetworkSpan | string, number]>([
    [
      'leaves out what the client spent off the network',
      { startOffsetMs: 40, endOffsetMs: -10 },
      200,
    ],
    [
      'keeps the whole time when the client tells nothing',
      { startOffsetMs: 0, endOffsetMs: 0 },
      250,
    ],
    ['keeps the whole time when the client fails to tell', 'no timing', 250],
    ['truncates its time to whole milliseconds', { startOffsetMs: 40.2, endOffsetMs: -10.1 }, 199],
  ])('%s', async (_, networkSpan, timedMs) => {
    const harness = setUpRun({}, {}, networkSpan);

    await harness.runToIdle();

    expect(harness.notices).toEqual([]);
    expect(harness.state.uploadSpeed).toBeCloseTo((UPLOAD_BODY_BYTES * 8) / (timedMs * 1_000), 9);
  });

  it('sends 3,145,728 bytes of 0x01 and no content type of its own', async () => {
    const harness = setUpRun({});

    await harness.runToIdle();

    // The server outlives a single test, so the last POST is taken as this run's own.
    const post = server.requests.findLast((request) => request.method === 'POST');
    // The size is written out rather than taken from the constant, so changing the constant fails
    // here.
    expect(post?.bodyBytes).toBe(3_145_728);
    expect(post?.bodyAllOnes).toBe(true);
    expect(post?.headers['content-length']).toBe('3145728');
    expect(post?.headers['content-type']).toBeUndefined();
  });

  it('waits for an answer that takes longer than the download head may', async () => {
    // past the download head's limit, within the upload's
    const harness = setUpRun({ headDelayMs: 1_600 });

    await harness.runToIdle();

    expect(harness.notices).toEqual([]);
    // The 1.6 s delay is real time and the fake clock does not see it, so the rate still rests on
    // 250 ms.
    expect(harness.state.uploadSpeed).toBeCloseTo((UPLOAD_BODY_BYTES * 8) / (250 * 1_000), 9);
  });

  it('follows redirects that keep the method and body', async () => {
    // every hop sends the whole body again, so the exchange gets a longer limit
    const harness = setUpRun({ redirects: 3 }, { uploadTimeoutMs: 10_000 });

    await harness.runToIdle();

    expect(harness.notices).toEqual([]);
    expect(harness.state.uploadSpeed).toBeGreaterThan(0);
  });
});

describe('the full-screen advertisement after a run', () => {
  function loadedAdvertisement(): ControlledAdNativePart {
    const native = new ControlledAdNativePart();
    native.autoAnswer = true;
    return native;
  }
  const showings = (native: ControlledAdNativePart) =>
    native.calls.filter(({ method }) => method === 'showInterstitial').length;

  it('opens only once the screen has been drawn with the result', async () => {
    const native = loadedAdvertisement();
    const harness = setUpRun({}, {}, undefined, native);

    await harness.state.startManualDownload();
    // The start call resolves while the body is still being counted. The update that clears
    // isTesting also stores the upload rate, and the run then waits for a frame before it opens
    // the advertisement.
    await harness.until(() => !harness.state.isTesting);

    // the redraw that shows the result has been made, and the advertisement waits for its frame
    expect(harness.state.uploadSpeed).toBeGreaterThan(0);
    // This has to be read before the test awaits again, or the frame's wait could end first.
    expect(showings(native)).toBe(0);
    await expect.poll(() => showings(native)).toBe(1);
  });

  it('does not open when the app has left the screen before the result was drawn', async () => {
    const native = loadedAdvertisement();
    const harness = setUpRun({}, {}, undefined, native);

    await harness.state.startManualDownload();
    await harness.until(() => !harness.state.isTesting);
    // Read while the result's wait is still pending, so exactly one more wait is due to end.
    const waitsBeforeResult = harness.screenWaitsEnded;
    harness.state.detach();
    // once the wait for the result's frame is over, the run goes no further
    await expect.poll(() => harness.screenWaitsEnded).toBe(waitsBeforeResult + 1);
    // The wait's end only queues the rest of the run; one turn of the event loop lets it reach the
    // attachment check, without which a count of zero would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));

    expect(showings(native)).toBe(0);
    expect(harness.logs).not.toContain('الإعلان غير جاهز بعد');
  });
});

describe('an upload that fails', () => {
  // The first three make the post reject, by a broken connection or the time limit; the two
  // statuses arrive as answers and are turned down by the status check.
  it.each<[string, UploadBehaviour]>([
    ['resets the connection while reading', { resetAfterBytes: 1_000_000 }],
    ['reads too slowly to answer within the limit', { readPaceMs: 100 }],
    ['never answers', { neverAnswer: true }],
    ['answers 500', { status: 500 }],
    ['answers 404', { status: 404 }],
  ])('when the server %s, the download result stays and the notice shows', async (_, upload) => {
    const harness = setUpRun(upload);

    await harness.runToIdle();

    expect(harness.notices).toEqual(['خطأ: فشل الرفع']);
    expect(harness.state.downloadSpeed).toBeGreaterThan(0);
    // Zero from the reset at the run's start, as a failed upload writes no rate; the gauge was
    // zeroed when the download's rate was stored.
    expect(harness.state.uploadSpeed).toBe(0);
    expect(harness.state.currentSpeed).toBe(0);
    expect(harness.logs).not.toContain('الإعلان غير جاهز بعد');
  });
});
