import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness } from '../../test/state-harness.js';
import type { ClockSteps } from '../../test/stepped-http-client.js';
import { SteppedHttpClient } from '../../test/stepped-http-client.js';
import type { DownloadBehaviour, TestServer } from '../../test/test-http-server.js';
import { startTestServer } from '../../test/test-http-server.js';
import { FakeTime } from '../../test/fake-time.js';
import { DOWNLOAD_CUT_OFF_BYTES } from './download.js';
import { endpointsFor } from './endpoints.js';
import type { NetworkSpan } from './network-timing.js';
import { NodeHttpClient } from '../../test/node-http-client.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The first body chunk arrives within the first millisecond and every later one at 1 s. */
const FIRST_CHUNK_AT_ONCE = (index: number) => (index === 1 ? 1000 : 0);
/** Every chunk arrives at exactly 1 s. */
const ALL_CHUNKS_AT_ONE_SECOND = (index: number) => (index === 0 ? 1000 : 0);

/**
 * A run against the test server on a fake clock, so that a rate at one second reads
 * bytes × 8 ÷ 10^6 and the bytes a run counted can be read back from it. Before the head
 * arrives the clock moves too, while the screen is shown and while the request is under way;
 * none of that is transfer time. The upload takes 500 ms. The limits run on the platform's
 * timers, as the server's pauses and stalls take real time.
 */
function setUpRun(download: DownloadBehaviour, steps: Partial<ClockSteps> = {}) {
  server.configure({ download, upload: {}, probe: {} });
  const time = new FakeTime();
  const afterEachChunk: number[] = [];
  const http = new SteppedHttpClient(new NodeHttpClient(), time, {
    headArrivalMs: 400,
    chunkMs: FIRST_CHUNK_AT_ONCE,
    postMs: 500,
    beforeEachRead: () => afterEachChunk.push(harness.state.currentSpeed),
    ...steps,
  });
  const harness = createHarness({
    http,
    clock: time.clock,
    onScreenShown: () => time.advance(300),
    endpoints: endpointsFor(server.origin, server.probeUrl),
  });
  harness.attach();
  return { harness, http, afterEachChunk };
}

/**
 * Valid only for a rate taken at exactly 1,000 ms: 1,234 bytes then read 0.009872, and 0.009872 ×
 * 125,000 gives 1,234 again. Rounding removes the floating-point residue.
 */
const bytesFromRate = (rateAtOneSecond: number) => Math.round(rateAtOneSecond * 125_000);
/**
 * The request list outlives a single test, so tests compare this count before and after their run.
 */
const postsSoFar = () => server.requests.filter((request) => request.method === 'POST').length;

describe('a download that completes', () => {
  // The body's end is seen by the end handler; a body cut off is cancelled by the chunk handler.
  it.each<[string, DownloadBehaviour, 'ended' | 'cancelled']>([
    ['exactly the cut-off', { bodyBytes: 5_000_000, chunkBytes: 500_000 }, 'ended'],
    ['one byte past the cut-off', { bodyBytes: 5_000_001, chunkBytes: 500_000 }, 'cancelled'],
    ['a short body (an error page served as 200)', { bodyBytes: 1_234 }, 'ended'],
    ['a body of one byte', { bodyBytes: 1 }, 'ended'],
    // 320 ms apart: longer than a probe's limit, shorter than the silence limit, which the body
    // as a whole outlasts four times over
    ['a slow, steady body', { bodyBytes: 8_000, chunkBytes: 1_000, paceMs: 320 }, 'ended'],
    // longer than the silence limit, within the head's
    ['a body whose head comes after 850 ms', { bodyBytes: 1_234, headDelayMs: 850 }, 'ended'],
  ])('%s counts its bytes and goes on to one upload', async (_, download, ending) => {
    // The default steps would deliver a one-chunk body at 0 ms, with no finite rate to read the
    // bytes from; here the first chunk already comes at 1 s.
    const { harness, http } = setUpRun(download, { chunkMs: ALL_CHUNKS_AT_ONE_SECOND });
    const postsBefore = postsSoFar();

    await harness.runToIdle();

    expect(harness.notices).toEqual([]);
    // Holds for the cancelled body too: 5,000,000 bytes do not exceed the cut-off, so its last
    // byte has to be counted before the cancel.
    expect(bytesFromRate(harness.state.downloadSpeed)).toBe(download.bodyBytes);
    expect(http.bodyEndings).toEqual([ending]);
    expect(postsSoFar() - postsBefore).toBe(1);
    // Over the 500 ms a post takes here, this rate corresponds to 3,145,728 bytes.
    expect(harness.state.uploadSpeed).toBeCloseTo(50.331648, 9);
  });

  // The client reports a head that reached the network before it was handed over.
  it.each<[string, NetworkSpan | string, number]>([
    [
      'is timed from when the head reached the network',
      { startOffsetMs: -250, endOffsetMs: 0 },
      1250,
    ],
    ['keeps its own clock when the client fails to tell', 'no timing', 1000],
    ['truncates its time to whole milliseconds', { startOffsetMs: -250.7, endOffsetMs: 0 }, 1250],
  ])('%s', async (_, getNetworkSpan, timedMs) => {
    const bodyBytes = 5_000_001;
    const { harness } = setUpRun(
      { bodyBytes },
      { chunkMs: ALL_CHUNKS_AT_ONE_SECOND, getNetworkSpan },
    );

    await harness.runToIdle();

    // The span's start is added to the stopwatch's 1,000 ms: 250 ms earlier makes 1,250, and 250.7
    // makes 1,250.7, cut to 1,250. At 1,250 ms the expected rate is 40,000,008 ÷ 1,250,000 =
    // 32.0000064.
    expect(harness.state.downloadSpeed).toBeCloseTo((bodyBytes * 8) / (timedMs * 1_000), 9);
  });

  it('stores an infinite rate for a body that arrived within the first millisecond', async () => {
    // With no time passed the final rate divides by zero, and the run must still go on to its
    // upload.
    const { harness } = setUpRun({ bodyBytes: 1_234 }, { chunkMs: () => 0 });

    await harness.runToIdle();

    expect(harness.state.downloadSpeed).toBe(Infinity);
    expect(harness.state.uploadSpeed).toBeGreaterThan(0);
  });

  it('counts the whole chunk that passes the cut-off, and no chunk after it', async () => {
    const { harness, http } = setUpRun({ bodyBytes: 104_857_600, chunkBytes: 1_000_000 });

    await harness.runToIdle();

    // Sums what the client really delivered, since the server's chunk size need not survive the
    // connection. Without its last chunk the total must not exceed the cut-off, or the body would
    // have been cancelled one chunk sooner.
    const delivered = http.chunkSizes.reduce((sum, size) => sum + size, 0);
    const beforeLast = delivered - (http.chunkSizes.at(-1) ?? 0);
    expect(beforeLast).toBeLessThanOrEqual(DOWNLOAD_CUT_OFF_BYTES);
    expect(delivered).toBeGreaterThan(DOWNLOAD_CUT_OFF_BYTES);
    expect(bytesFromRate(harness.state.downloadSpeed)).toBe(delivered);
  });

  it('shows the live rate after every chunk once time has passed, not within the first millisecond', async () => {
    const { harness, http, afterEachChunk } = setUpRun({
      bodyBytes: 2_000_000,
      chunkBytes: 100_000,
    });

    await harness.runToIdle();

    // afterEachChunk[k] is read when chunk k is asked for, i.e. after chunk k - 1 was handled
    const liveRates = afterEachChunk.slice(1);
    // The first chunk comes at 0 ms, where no live rate is shown, so the gauge still has its
    // initial 0.
    expect(liveRates[0]).toBe(0);
    let counted = http.chunkSizes[0] ?? 0;
    for (let k = 1; k < liveRates.length; k += 1) {
      counted += http.chunkSizes[k] ?? 0;
      // A missing rate becomes NaN and fails the comparison instead of passing unnoticed.
      expect(bytesFromRate(liveRates[k] ?? NaN)).toBe(counted);
    }
    // Guards the loop above, which would check nothing had the body come as a single chunk.
    expect(liveRates.length).toBeGreaterThan(2);
  });
});

describe('a download that fails', () => {
  // In these rows the notice depends on whether body bytes had arrived: a refused, late or empty
  // answer gets the first text, a body that breaks midway the second. The empty body ending a
  // second later shows that the byte count decides, not the elapsed time.
  it.each<[string, DownloadBehaviour, string, Partial<ClockSteps>?]>([
    ['answers 404', { status: 404, bodyBytes: 2_000 }, 'خطأ: تأخر الاتصال'],
    ['answers 500', { status: 500, bodyBytes: 2_000 }, 'خطأ: تأخر الاتصال'],
    // past the head's limit, within the upload's
    ['sends its head after 1.8 s', { headDelayMs: 1_800 }, 'خطأ: تأخر الاتصال'],
    ['redirects six times', { redirects: 6 }, 'خطأ: تأخر الاتصال'],
    ['answers 200 with an empty body', { bodyBytes: 0 }, 'خطأ: تأخر الاتصال'],
    [
      'answers 200 with an empty body that ends a second later',
      { bodyBytes: 0 },
      'خطأ: تأخر الاتصال',
      { endMs: 1_000 },
    ],
    ['resets the connection mid-body', { resetAfterBytes: 1_500_000 }, 'خطأ: انقطع الاتصال'],
    ['stops sending without closing', { stallAfterBytes: 1_500_000 }, 'خطأ: انقطع الاتصال'],
    // past the silence limit, within the head's
    [
      'falls silent for 850 ms mid-body',
      { bodyBytes: 2_000, chunkBytes: 1_000, paceMs: 850 },
      'خطأ: انقطع الاتصال',
    ],
  ])('when the server %s, the run ends with its notice', async (_, download, notice, steps) => {
    // The row is spread last, so its own `chunkBytes` wins over the default.
    const { harness } = setUpRun({ chunkBytes: 100_000, ...download }, steps);
    const postsBefore = postsSoFar();

    await harness.runToIdle();

    expect(harness.notices).toEqual([notice]);
    expect(harness.state.downloadSpeed).toBe(0);
    expect(harness.state.uploadSpeed).toBe(0);
    expect(postsSoFar()).toBe(postsBefore);
  });

  it('keeps the last live rate on the gauge when the body breaks', async () => {
    const { harness } = setUpRun({ resetAfterBytes: 1_500_000, chunkBytes: 100_000 });

    await harness.runToIdle();

    // Only a range can be expected, as the number of bytes delivered before the reset varies.
    // Above zero means that a chunk after the first was counted, since the clock stands at 0 ms
    // until then.
    expect(bytesFromRate(harness.state.currentSpeed)).toBeGreaterThan(0);
    expect(bytesFromRate(harness.state.currentSpeed)).toBeLessThanOrEqual(1_500_000);
  });

  it('follows five redirects to the file', async () => {
    const { harness } = setUpRun({ redirects: 5, bodyBytes: 6_000_000 });

    await harness.runToIdle();

    expect(harness.notices).toEqual([]);
    expect(harness.state.downloadSpeed).toBeGreaterThan(0);
  });

  it('reports a server that cannot be reached as a failed request', async () => {
    // Starting and closing a server yields an address where nothing listens any more.
    const closed = await startTestServer();
    const unreachable = closed.origin;
    await closed.close();
    const harness = createHarness({
      http: new NodeHttpClient(),
      endpoints: endpointsFor(unreachable, `${unreachable}/`),
    });
    harness.attach();

    await harness.runToIdle();

    expect(harness.notices).toEqual(['خطأ: تأخر الاتصال']);
    expect(harness.state.isTesting).toBe(false);
  });
});

describe('START while a run is in progress', () => {
  it('changes nothing and sends nothing', async () => {
    const { harness, http } = setUpRun({ bodyBytes: 6_000_000, chunkBytes: 100_000, paceMs: 1 });

    // Not awaited yet, so the next two taps fall into a run that is still under way.
    const firstTap = harness.state.startManualDownload();
    await harness.state.startManualDownload();
    await harness.state.startManualDownload();
    await firstTap;
    // `firstTap` settles once the body is being counted, long before the upload, so the end of the
    // run is awaited separately.
    await harness.until(() => !harness.state.isTesting);

    expect(http.calls.get).toBe(1);
    expect(http.calls.post).toBe(1);
  });
});

describe('a state detached from the screen', () => {
  it('gets no updates; the download still hands over to the upload after the cut-off', async () => {
    const { harness, http } = setUpRun({ bodyBytes: 8_000_000, chunkBytes: 100_000, paceMs: 1 });
    const redrawsAt = () => harness.redraws;

    // Registered before the run starts, so that the post cannot slip by unobserved.
    const posted = http.nextCall('post');
    await harness.state.startManualDownload();
    harness.state.detach();
    const redrawsAtDetach = redrawsAt();
    await posted;

    // The fields keep their values from before the detach: `setState` would throw without a view,
    // so neither the final rate nor the end of the run is stored.
    expect(harness.state.isTesting).toBe(true);
    expect(harness.state.downloadSpeed).toBe(0);
    expect(harness.notices).toEqual([]);
    expect(redrawsAt()).toBe(redrawsAtDetach);
  });
});
