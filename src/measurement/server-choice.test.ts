/*
 * Tests the choice of a server at three levels. The first table feeds answers straight to the pure
 * pick, with no network or clock. The next group runs the choice over HTTP against local servers
 * that are slow, refusing, failing or silent. The last group makes whole runs through the state
 * harness, checking what goes to which server and what the state shows. The servers are started
 * once per group and keep their request lists from test to test, so a later test has to allow for
 * what earlier ones sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../test/node-http-client.js';
import { createHarness } from '../../test/state-harness.js';
import type { ProbeBehaviour, TestServer } from '../../test/test-http-server.js';
import { startTestServer } from '../../test/test-http-server.js';
import { platformTimers } from '../ports/timers.js';
import type { SpeedTestServers } from './measurement-state.js';
import type { HttpClient } from './http-client.js';
import type { ServerAnswers, ServerPick } from './server-choice.js';
import { chooseNearestServer, chooseServerForRun, pickNearestServer } from './server-choice.js';

/**
 * How many answers count as all of them in the table below: three figures make a server done,
 * fewer leave it waited for.
 */
const REQUESTS = 3;
const answered = (...roundTripsMs: number[]): ServerAnswers => ({ roundTripsMs, isOut: false });
const out = (...roundTripsMs: number[]): ServerAnswers => ({ roundTripsMs, isOut: true });
const chosen = (index: number): ServerPick => ({ kind: 'chosen', index });

describe('the choice among what the servers answered', () => {
  // A row holds its title, the answers so far, whether time is up, and the expected pick. In the
  // row against the median, the lowest figures are 9 and 20, so index 0 wins, while the medians,
  // 30 and 20, would give index 1. In the tie both lowest figures are 20, and as a later server
  // must be strictly lower to replace the best, index 0 stays.
  it.each<[string, ServerAnswers[], boolean, ServerPick]>([
    [
      'waits while no server has answered all',
      [answered(12, 11), answered(40)],
      false,
      { kind: 'waiting' },
    ],
    [
      'takes the nearest once one has answered all',
      [answered(40), answered(12, 11, 13)],
      false,
      chosen(1),
    ],
    [
      'takes the lowest round trip, not the median',
      [answered(9, 30, 31), answered(20, 20, 20)],
      false,
      chosen(0),
    ],
    [
      "takes one that has answered less when its lowest is lower than the first done's",
      [answered(30, 30, 30), answered(45, 8)],
      false,
      chosen(1),
    ],
    ['gives a tie to the list order', [answered(20, 21), answered(22, 20, 20)], false, chosen(0)],
    ['leaves a dead server out', [out(), answered(50, 50, 50)], false, chosen(1)],
    [
      'leaves out one that answered an error status, however near',
      [answered(60, 61, 60), out(2)],
      false,
      chosen(0),
    ],
    [
      'does not wait for a server that has not answered once the nearest is done',
      [answered(5, 5, 5), answered(), answered()],
      false,
      chosen(0),
    ],
    ['settles with none when every server is out', [out(), out(3)], false, { kind: 'none' }],
    [
      'takes the best of those that answered when time is up',
      [answered(300), answered(), answered(250, 240)],
      true,
      chosen(2),
    ],
    [
      'settles with none when time is up and none answered',
      [answered(), out()],
      true,
      { kind: 'none' },
    ],
    ['takes a list of one', [answered(70, 71, 69)], false, chosen(0)],
  ])('%s', (_what, servers, isTimeUp, pick) => {
    // When time is up the pick no longer asks for three answers: 300 against the lower of 250 and
    // 240 gives index 2, and the server with no answers is passed over.
    expect(pickNearestServer(servers, { requestsPerServer: REQUESTS, isTimeUp })).toEqual(pick);
  });
});

/**
 * Servers on 127.0.0.1 whose answers to HEAD come after a delay of their own stand for servers
 * at different distances, with one that refuses, one that answers 500 and one that never
 * answers beside them.
 */
describe('choosing the nearest of real servers', () => {
  // Long enough that the near server's three requests, made one after another, are done before
  // this server's first answer, and shorter than the choice's limit, so the far server would have
  // answered had the choice waited for it.
  const FAR_HEAD_DELAY_MS = 2_000;
  /** Far beyond how long the near server's three answers take, even on a busy machine. */
  const CHOICE_LIMIT_MS = 4_000;
  const behaviours: Record<string, ProbeBehaviour> = {
    far: { headDelayMs: FAR_HEAD_DELAY_MS },
    near: {},
    refusing: { refuse: true },
    failing: { status: 500 },
    silent: { neverAnswer: true },
  };
  const servers: Record<string, TestServer> = {};
  beforeAll(async () => {
    for (const [name, probe] of Object.entries(behaviours)) {
      const server = await startTestServer();
      server.configure({ probe });
      servers[name] = server;
    }
  });
  afterAll(async () => {
    await Promise.all(Object.values(servers).map((server) => server.close()));
  });
  // Looks the server up when called, because `servers` stays empty until `beforeAll` has run; a
  // list of origins built in the describe body would hold no real address.
  const originOf = (name: string): string => servers[name]?.origin ?? '';
  const ports = {
    http: new NodeHttpClient(),
    clock: () => performance.now(),
    timers: platformTimers,
  };

  it('takes the nearest that answers, without waiting for a farther or silent one', async () => {
    const list = ['refusing', 'far', 'failing', 'near', 'silent'].map(originOf);

    // The near server's third answer settles this. By then the refusing and failing ones need not
    // be out, as one server with all its answers is enough to end the waiting.
    const choice = await chooseNearestServer(list, ports, CHOICE_LIMIT_MS);

    expect(choice).toBe(originOf('near'));
    // the far server's first answer was still on its way when the choice was made
    expect(servers.far?.requests).toEqual([]);
    expect(servers.near?.requests.map(({ method, path }) => `${method} ${path}`)).toEqual([
      'HEAD /',
      'HEAD /',
      'HEAD /',
    ]);
    // One error status puts a server out and ends its loop, so the second and third requests are
    // not sent.
    expect(servers.failing?.requests).toHaveLength(1);
  });

  it('settles with none at its limit when no server answers', async () => {
    // The refusing server goes out early, but the silent one stays in play and keeps the pick at
    // waiting. It takes the 300 ms limit, which is also the timeout of each request, to end with
    // none.
    const choice = await chooseNearestServer(['refusing', 'silent'].map(originOf), ports, 300);

    expect(choice).toBeUndefined();
  });
});

/** A build's fleet, with the choice it brings. */
function fleetOf(servers: string[], probeUrl?: string): SpeedTestServers {
  // Leaving out `probeUrl` makes `chooseServerForRun` start the latency loop itself once it has a
  // server; with one given, it leaves the loop alone.
  return { kind: 'fleet', servers, probeUrl, chooseForRun: chooseServerForRun };
}

describe('a run with a fleet of servers', () => {
  let near: TestServer;
  let far: TestServer;
  let probeTarget: TestServer;
  beforeAll(async () => {
    [near, far, probeTarget] = await Promise.all([
      startTestServer(),
      startTestServer(),
      startTestServer(),
    ]);
    // Without this delay both servers would answer at local speed and either could win. The far
    // one also stands first in some of the lists, so list order alone would not give the near one.
    far.configure({ probe: { headDelayMs: 1_500 } });
  });
  afterAll(() => Promise.all([near, far, probeTarget].map((server) => server.close())));

  const pathsOf = (server: TestServer): string[] =>
    server.requests.map(({ method, path }) => `${method} ${path}`);

  it('measures against the nearest, and the ping follows it there', async () => {
    const harness = createHarness({
      http: new NodeHttpClient(),
      endpoints: fleetOf([far.origin, near.origin]),
    });
    harness.attach();

    await harness.runToIdle();

    expect(harness.notices).toEqual([]);
    expect(harness.state.speedTestServer).toBe(near.origin);
    expect(harness.state.downloadSpeed).toBeGreaterThan(0);
    expect(harness.state.uploadSpeed).toBeGreaterThan(0);
    // Neither the order nor the number of requests is checked, since the probes of the choice and
    // of the latency loop mix with the transfers.
    expect(pathsOf(near)).toEqual(
      expect.arrayContaining(['HEAD /', 'GET /100MB.zip', 'POST /upload.php']),
    );
    // The choice itself may have left `HEAD` requests here, so those are set aside; a download or
    // an upload would mean the run used the wrong server.
    expect(pathsOf(far).filter((path) => path !== 'HEAD /')).toEqual([]);
    // the latency loop probes the chosen server, beyond the choice's own three requests
    await expect
      .poll(() => pathsOf(near).filter((path) => path === 'HEAD /').length)
      .toBeGreaterThan(3);
    harness.state.detach();
  });

  it('shows the run on the screen while it chooses, and sends the download only after', async () => {
    const node = new NodeHttpClient();
    let releaseHeads = () => {};
    // The executor runs at once, so `releaseHeads` is the real resolver before any request can
    // wait on the promise.
    const headsHeld = new Promise<void>((resolve) => (releaseHeads = resolve));
    let headsAsked = 0;
    let getsSent = 0;
    const holdingHeads: HttpClient = {
      get: (url, options) => {
        getsSent += 1;
        return node.get(url, options);
      },
      head: async (url, options) => {
        headsAsked += 1;
        await headsHeld;
        return node.head(url, options);
      },
      prepareBody: (bytes) => node.prepareBody(bytes),
      post: (url, body, options) => node.post(url, body, options),
    };
    const harness = createHarness({
      http: holdingHeads,
      endpoints: fleetOf([far.origin, near.origin]),
    });
    harness.attach();

    const started = harness.state.startManualDownload();
    // The servers are asked at once, but a server's second `HEAD` waits for its first answer. With
    // the answers held, the count therefore stops at 2, one for each server, and the run is caught
    // in the middle of its choice.
    await expect.poll(() => headsAsked).toBe(2);

    expect(harness.state.isTesting).toBe(true);
    expect(getsSent).toBe(0);
    releaseHeads();
    await started;
    expect(getsSent).toBe(1);
    await harness.until(() => !harness.state.isTesting);
    harness.state.detach();
  });

  it('probes the build’s own probe address when it has one', async () => {
    const harness = createHarness({
      http: new NodeHttpClient(),
      endpoints: fleetOf([near.origin, far.origin], probeTarget.probeUrl),
    });
    harness.attach();

    await harness.runToIdle();

    expect(harness.notices).toEqual([]);
    // Has to come before the check below, because `every` is true of an empty list and would pass
    // with no probe sent.
    await expect.poll(() => probeTarget.requests.length).toBeGreaterThan(0);
    expect(pathsOf(probeTarget).every((path) => path === 'HEAD /')).toBe(true);
    harness.state.detach();
  });

  it('goes on with the chosen server, showing nothing, when the screen goes during the choice', async () => {
    const node = new NodeHttpClient();
    // The client is built before the harness whose state it detaches, so this does nothing until
    // the real detach is put in after `attach`. It then runs at each `HEAD`, not just the first.
    let detach = () => {};
    const detachingAtFirstHead: HttpClient = {
      get: (url, options) => node.get(url, options),
      head: (url, options) => {
        detach();
        return node.head(url, options);
      },
      prepareBody: (bytes) => node.prepareBody(bytes),
      post: (url, body, options) => node.post(url, body, options),
    };
    const harness = createHarness({
      http: detachingAtFirstHead,
      endpoints: fleetOf([far.origin, near.origin]),
    });
    harness.attach();
    detach = () => harness.state.detach();
    // The near server has uploads from earlier tests in its list, so the upload of this run is
    // counted as one more than before.
    const postsBefore = pathsOf(near).filter((path) => path === 'POST /upload.php').length;

    await harness.state.startManualDownload();

    await expect
      .poll(() => pathsOf(near).filter((path) => path === 'POST /upload.php').length)
      .toBe(postsBefore + 1);
    // `chooseServerForRun` writes the chosen server to the state only while it is attached, yet
    // still returns the addresses, which is how the upload went out with nothing shown.
    expect(harness.state.speedTestServer).toBe('');
    expect(harness.state.downloadSpeed).toBe(0);
    expect(harness.notices).toEqual([]);
  });

  it('ends the run with the notice, and sends nothing more, when no server answers', async () => {
    const harness = createHarness({
      http: new NodeHttpClient(),
      endpoints: fleetOf(['http://127.0.0.1:9', 'http://127.0.0.1:9/second']),
    });
    harness.attach();

    // The first request to each address fails and puts it out, so the choice ends with none
    // without using up its limit. `chooseServerForRun` then returns undefined before it reaches
    // the start of the latency loop.
    await harness.runToIdle();

    expect(harness.notices).toEqual(['خطأ: تأخر الاتصال']);
    expect(harness.state.isTesting).toBe(false);
    expect(harness.state.speedTestServer).toBe('');
    // no server was chosen, so the latency loop has nowhere to go yet
    expect(harness.state.isPingLoopRunning).toBe(false);
    harness.state.detach();
  });
});
