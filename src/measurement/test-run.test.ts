import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControlledAdNativePart } from '../../test/controlled-ad-native-part.js';
import { FakeTime } from '../../test/fake-time.js';
import { NodeHttpClient } from '../../test/node-http-client.js';
import { createHarness } from '../../test/state-harness.js';
import { SteppedHttpClient } from '../../test/stepped-http-client.js';
import type { DownloadBehaviour, TestServer } from '../../test/test-http-server.js';
import { startTestServer } from '../../test/test-http-server.js';
import { DOWNLOAD_PATH, endpointsFor } from './endpoints.js';
import type { CompleteResponse, HttpClient, StreamedResponse } from './http-client.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// A state update on a detached state throws; in a run's own task that would surface here.
const unhandled: unknown[] = [];
/**
 * Kept as a named function because `process.off` removes a listener only when given the same
 * function that was added.
 */
const noteUnhandled = (reason: unknown) => unhandled.push(reason);
beforeEach(() => {
  unhandled.length = 0;
  process.on('unhandledRejection', noteUnhandled);
});
afterEach(() => {
  process.off('unhandledRejection', noteUnhandled);
});

/**
 * 'after the upload' is the one point the client below has no branch for; the test itself detaches
 * there by watching the state.
 */
type DetachPoint =
  | 'before the head'
  | 'mid-body'
  | 'at the cut-off'
  | 'at a body that ends by itself'
  | 'during the upload'
  | 'after the upload';

/**
 * The run's client, which detaches the state at one point of the run and tells when the last
 * exchange the run still makes has settled.
 */
class DetachingClient implements HttpClient {
  posts = 0;
  /**
   * The answer is wrapped in an object because a promise resolved with another promise follows it:
   * unwrapped, this one would settle only with the answer, and a failed post would reject it as
   * well.
   */
  private readonly posted: Promise<{ answered: Promise<unknown> }>;
  private notePosted: (post: { answered: Promise<unknown> }) => void = () => {};
  private readonly bodyEnded: Promise<void>;
  private noteBodyEnded = () => {};

  constructor(
    private readonly inner: HttpClient,
    private readonly point: DetachPoint,
    private readonly detach: () => void,
  ) {
    // A promise's executor runs at once, so both note functions are in place before any request
    // can be made; field initialisers have already run and do not put the empty ones back.
    this.bodyEnded = new Promise((resolve) => (this.noteBodyEnded = resolve));
    this.posted = new Promise((resolve) => (this.notePosted = resolve));
  }

  /** Settles once the body has ended or been cancelled, and the upload, if one is owed, too. */
  async settled(isUploadOwed: boolean): Promise<void> {
    await this.bodyEnded;
    // A failed upload counts as settled too. With no post made, `posted` stays pending for ever,
    // so the caller must pass true only when an upload is expected.
    if (isUploadOwed) await (await this.posted).answered.catch(() => undefined);
  }

  get(url: string, options: { headTimeoutMs: number }): Promise<StreamedResponse> {
    const sent = this.inner.get(url, options).then((response) => this.watchBody(response));
    // The request has already been handed on, and the response callback cannot run before this
    // synchronous code ends, so the detach falls between the request and its head.
    if (this.point === 'before the head') this.detach();
    return sent;
  }

  head(url: string, options: { timeoutMs: number }): Promise<CompleteResponse> {
    return this.inner.head(url, options);
  }

  prepareBody(bytes: Uint8Array) {
    return this.inner.prepareBody(bytes);
  }

  post(
    url: string,
    body: ReturnType<HttpClient['prepareBody']>,
    options: { timeoutMs: number },
  ): Promise<CompleteResponse> {
    // Counted when the call is made, so a post that later fails is included.
    this.posts += 1;
    const sent = this.inner.post(url, body, options);
    this.notePosted({ answered: sent });
    if (this.point === 'during the upload') this.detach();
    return sent;
  }

  private watchBody(response: StreamedResponse): StreamedResponse {
    // Counts the chunks of this one body, so that 'mid-body' detaches at the first chunk and not
    // again at later ones.
    let chunks = 0;
    const { body } = response;
    return {
      ...response,
      body: {
        nextChunk: async () => {
          const chunk = await body.nextChunk();
          // An undefined chunk marks the end of the body. The detach comes before it is returned,
          // so the run learns of the end with its state already detached.
          if (chunk === undefined) {
            if (this.point === 'at a body that ends by itself') this.detach();
            this.noteBodyEnded();
          } else if ((chunks += 1) === 1 && this.point === 'mid-body') this.detach();
          return chunk;
        },
        cancel: async () => {
          // Detaching before the inner cancel means the run is still waiting for the cancel when
          // its state goes; the body counts as ended only once that cancel has succeeded.
          if (this.point === 'at the cut-off') this.detach();
          await body.cancel();
          this.noteBodyEnded();
        },
      },
    };
  }
}

/** Turns enough for any step the run could still take: a phase's wait, a request, an update. */
async function nextTurns(count: number): Promise<void> {
  for (let turn = 0; turn < count; turn += 1) {
    // `setImmediate` lets pending promise callbacks and I/O proceed between turns, and does not
    // depend on the held timers.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('a state detached at each point of a run', () => {
  const LONG_BODY: DownloadBehaviour = { bodyBytes: 6_000_000, chunkBytes: 100_000 };
  // Small enough to end before any cut-off, where the long body of 6,000,000 bytes has to be
  // cancelled.
  const SHORT_BODY: DownloadBehaviour = { bodyBytes: 1_234 };

  // What still goes out after the detach, and that the app's side of the run stays as it was.
  it.each<[DetachPoint, DownloadBehaviour, { posts: number }]>([
    ['before the head', LONG_BODY, { posts: 1 }],
    ['mid-body', LONG_BODY, { posts: 1 }],
    ['at the cut-off', LONG_BODY, { posts: 1 }],
    ['at a body that ends by itself', SHORT_BODY, { posts: 0 }],
    ['during the upload', LONG_BODY, { posts: 1 }],
    ['after the upload', LONG_BODY, { posts: 1 }],
  ])(
    '%s: gets no update, throws nothing, and sends what the run still owes',
    async (point, download, expected) => {
      server.configure({ download, upload: {}, probe: {} });
      const native = new ControlledAdNativePart();
      native.autoAnswer = true;
      // The clock moves only by the client's steps, and the timers with it: the run moves on only
      // through its own steps, never because a real limit ran out on a busy machine.
      const time = new FakeTime();
      let atDetach: { redraws: number; fields: string } | undefined;
      const fieldsOf = () => {
        const { currentSpeed, isTesting, downloadSpeed, uploadSpeed } = harness.state;
        return JSON.stringify({ currentSpeed, isTesting, downloadSpeed, uploadSpeed });
      };
      const detach = () => {
        harness.state.detach();
        atDetach = { redraws: harness.redraws, fields: fieldsOf() };
      };
      const http = new DetachingClient(
        new SteppedHttpClient(new NodeHttpClient(), time, { chunkMs: () => 10, postMs: 250 }),
        point,
        detach,
      );
      const harness = createHarness({
        http,
        clock: time.clock,
        timers: time.timers,
        endpoints: endpointsFor(server.origin, server.probeUrl),
        adNativePart: native,
      });
      harness.attach();
      await harness.until(() => harness.state.interstitialAd !== undefined);
      if (point === 'after the upload') {
        void harness.until(() => harness.state.uploadSpeed > 0).then(detach);
      }
      const screenWaitsBefore = harness.screenWaitsEnded;

      await harness.state.startManualDownload();
      await http.settled(expected.posts > 0);
      if (point === 'after the upload') {
        // the run's last step is the wait for the result's frame, before the advertisement
        await expect.poll(() => harness.screenWaitsEnded).toBe(screenWaitsBefore + 3);
      }
      await nextTurns(20);

      expect(atDetach).toBeDefined();
      expect(http.posts).toBe(expected.posts);
      expect(harness.redraws).toBe(atDetach?.redraws);
      expect(fieldsOf()).toBe(atDetach?.fields);
      expect(harness.notices).toEqual([]);
      expect(native.calls.map(({ method }) => method)).not.toContain('showInterstitial');
      expect(harness.logs).not.toContain('الإعلان غير جاهز بعد');
      expect(unhandled).toEqual([]);
    },
  );
});

/** A state attached to a screen, measuring against the test server with Node's HTTP. */
function attachedToTheServer(): ReturnType<typeof createHarness> {
  const harness = createHarness({
    http: new NodeHttpClient(),
    endpoints: endpointsFor(server.origin, `${server.origin}/`),
  });
  harness.attach();
  return harness;
}

describe('the results a run leaves', () => {
  it('keeps the figures as they stood when the run completed, until the next run starts', async () => {
    server.configure({});
    const harness = attachedToTheServer();
    const { state } = harness;

    await harness.runToIdle();
    const completed = {
      downloadSpeed: state.downloadSpeed,
      uploadSpeed: state.uploadSpeed,
      pingMs: state.pingMs,
      speedTestServer: '',
    };
    expect(completed.uploadSpeed).toBeGreaterThan(0);
    expect(state.lastRunResults).toEqual(completed);
    // the ping moves on after the run; the results stay as they were
    state.setState(() => {
      state.pingMs = completed.pingMs + 40;
    });
    expect(state.lastRunResults).toEqual(completed);

    void state.startManualDownload();
    expect(state.isTesting).toBe(true);
    expect(state.lastRunResults).toBeUndefined();
    await harness.until(() => !state.isTesting);
    state.detach();
  });

  it('leaves none when its upload fails', async () => {
    server.configure({ upload: { status: 500 } });
    const harness = attachedToTheServer();

    await harness.runToIdle();

    expect(harness.notices).toHaveLength(1);
    expect(harness.state.lastRunResults).toBeUndefined();
    harness.state.detach();
    server.configure({});
  });
});

describe('a download answered with an error', () => {
  it('gives its connection back: the error page is not read, and the server sees the client go', async () => {
    // An error page as long as the download file: left unread, it would hold its connection.
    server.configure({ download: { status: 503, bodyBytes: 50_000_000 } });
    const wentAway = server.clientWentAway(DOWNLOAD_PATH);
    const harness = attachedToTheServer();

    await harness.runToIdle();

    expect(harness.notices).toHaveLength(1);
    // an error page left unread keeps its connection, and this never settles
    await wentAway;
    harness.state.detach();
    server.configure({});
  });
});
