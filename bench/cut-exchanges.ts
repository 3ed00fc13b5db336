import type { IncomingMessage, ServerResponse } from 'node:http';
import { DOWNLOAD_FILE_BYTES } from '../server/download-endpoint.js';
import type { RequestGate } from '../test/request-gate.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import { addressOf, withoutAds } from '../test/request-gate.js';
import type { Engine, EngineBrowser } from '../e2e/engine.js';
import { ALL_ENGINES } from '../e2e/engine-list.js';
import type { Screen } from '../e2e/screen.js';
import { openScreen, textOf } from '../e2e/screen.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { endConnection } from '../test/faults.js';
import { startLinkProxy } from '../test/link-proxy.js';
import type { UploadCut } from '../test/link-transfers.js';
import { readPacedUpload } from '../test/link-transfers.js';
import type { Figure } from './figures.js';
import { everyAtMost, figure } from './figures.js';
import { until } from '../test/until.js';

/** A phone's link: 16 Mb/s each way, with a round trip of 60 ms. */
const LINK = { bytesPerSecond: 2_000_000, oneWayDelayMs: 30 };
const ROUND_TRIP_MS = 2 * LINK.oneWayDelayMs;
/** "Within the time the body itself took plus a few round trips." */
const NOTICE_ROUND_TRIPS_AT_MOST = 5;
/** The first try, and one more that the browser makes on a connection it had reused. */
const BODIES_PER_RUN_AT_MOST = 2;
/** A run that has shown no notice by then is stuck behind the browser's own resends. */
const RUN_LIMIT_MS = 120_000;
/** The probe loop's tries are counted over this long, from its first probe on. */
const PROBE_WINDOW_MS = 6_000;
/** Sent before a download is cut mid-body: a fifth of what the app reads. */
const BYTES_BEFORE_DOWNLOAD_RESET = 1_000_000;

const UPLOAD_CUTS: readonly { name: string; cut: UploadCut }[] = [
  { name: 'upload read whole, then reset', cut: { kind: 'end-after-body', end: 'reset' } },
  { name: 'upload read whole, then closed', cut: { kind: 'end-after-body', end: 'close' } },
  { name: 'upload reset after 64 KB', cut: { kind: 'reset-after', resetAfterBytes: 65_536 } },
];

type DownloadCut =
  'download reset mid-body' | 'download closed before its head' | 'download closed after its head';
const DOWNLOAD_CUTS: readonly DownloadCut[] = [
  'download reset mid-body',
  'download closed before its head',
  'download closed after its head',
];
const PROBE_CUT = 'probe closed before its head';

/** What the server does to the exchange of the case in hand; everything else passes. */
type CutCase =
  | { route: 'upload'; cut: UploadCut }
  | { route: 'download'; cut: DownloadCut }
  | { route: 'probe' };

/** One try the server saw at the cut exchange: when it came, and the body bytes it moved. */
interface Try {
  arrivedAtMs: number;
  bytes: number;
}

export interface CutRun {
  engine: string;
  fault: string;
  tries: Try[];
  /** From the tap on START to the notice; NaN when none came within the limit. */
  noticeAfterStartMs: number;
  /** From the first try's arrival to the notice. */
  noticeAfterFirstTryMs: number;
  notice: string;
}

/**
 * What each engine sends, and how long its user waits for the notice, when one of a run's
 * exchanges ends with no answer: the upload read whole and then reset or closed, or reset after
 * its first 64 KB; the download reset mid-body or closed before or after its head; and the probe
 * closed before its head. The app's own server on a link with a real round trip counts the tries
 * it sees. The engines run side by side, each with a server and a link of its own.
 */
export async function measureCutExchanges(
  distDir: string,
  rounds: number,
): Promise<{ figures: Figure[]; runs: CutRun[]; probeTriesPerSecond: Record<string, number> }> {
  const results = await Promise.all(ALL_ENGINES.map((engine) => cutsIn(engine, distDir, rounds)));
  const runs = results.flatMap((result) => result.runs);
  const probeTriesPerSecond = Object.fromEntries(
    results.map((result, index) => [ALL_ENGINES[index]?.name ?? '', result.probeTriesPerSecond]),
  );
  const figures: Figure[] = [];
  for (const engine of ALL_ENGINES) {
    for (const { name } of UPLOAD_CUTS) {
      const inCase = runs.filter((run) => run.engine === engine.name && run.fault === name);
      const label = `${engine.name}, ${name}`;
      figures.push(
        figure(
          'cut exchanges',
          `${label}: bodies read a run`,
          'count',
          inCase.map(triesOf),
          everyAtMost(BODIES_PER_RUN_AT_MOST),
        ),
        figure('cut exchanges', `${label}: MB read a run`, 'MB', inCase.map(megabytesOf)),
        figure('cut exchanges', `${label}: START to the notice`, 's', inCase.map(secondsToNotice)),
        figure(
          'cut exchanges',
          `${label}: the notice after the bodies' time on the link`,
          'ms',
          inCase.map(noticePastBodiesMs),
          everyAtMost(NOTICE_ROUND_TRIPS_AT_MOST * ROUND_TRIP_MS),
        ),
      );
    }
    for (const name of DOWNLOAD_CUTS) {
      const inCase = runs.filter((run) => run.engine === engine.name && run.fault === name);
      const label = `${engine.name}, ${name}`;
      figures.push(
        figure('cut exchanges', `${label}: requests a run`, 'count', inCase.map(triesOf)),
        figure('cut exchanges', `${label}: MB sent a run`, 'MB', inCase.map(megabytesOf)),
        figure('cut exchanges', `${label}: START to the notice`, 's', inCase.map(secondsToNotice)),
      );
    }
    figures.push(
      figure('cut exchanges', `${engine.name}, ${PROBE_CUT}: requests a second`, 'count', [
        probeTriesPerSecond[engine.name] ?? NaN,
      ]),
    );
  }
  return { figures, runs, probeTriesPerSecond };
}

const triesOf = (run: CutRun): number => run.tries.length;
const megabytesOf = (run: CutRun): number =>
  run.tries.reduce((sum, attempt) => sum + attempt.bytes, 0) / 1_000_000;
const secondsToNotice = (run: CutRun): number => run.noticeAfterStartMs / 1_000;
/** How long after its bodies could have crossed the link the notice came. */
const noticePastBodiesMs = (run: CutRun): number => {
  const bodiesOnLinkMs = (1_000 * megabytesOf(run) * 1_000_000) / LINK.bytesPerSecond;
  return Math.round(run.noticeAfterFirstTryMs - bodiesOnLinkMs);
};

async function cutsIn(
  engine: Engine,
  distDir: string,
  rounds: number,
): Promise<{ runs: CutRun[]; probeTriesPerSecond: number }> {
  let current: CutCase = { route: 'probe' };
  let tries: Try[] = [];
  const gate: RequestGate = (req, res, pass) => {
    const route = routeOf(req);
    if (route === undefined || route !== current.route) {
      withoutAds(req, res, pass);
      return;
    }
    const attempt: Try = { arrivedAtMs: performance.now(), bytes: 0 };
    tries.push(attempt);
    cutExchange(req, res, current, attempt);
  };
  const server = await startAppUnderTest({ distDir, gate });
  const link = await startLinkProxy({
    targetPort: Number(new URL(server.origin).port),
    ...LINK,
  });
  const browser = await engine.launch();
  const runs: CutRun[] = [];
  try {
    const cases: { name: string; cut: CutCase }[] = [
      ...UPLOAD_CUTS.map(({ name, cut }) => ({ name, cut: { route: 'upload', cut } as const })),
      ...DOWNLOAD_CUTS.map((cut) => ({ name: cut, cut: { route: 'download', cut } as const })),
    ];
    for (let round = 0; round < rounds; round += 1) {
      for (const { name, cut } of cases) {
        current = cut;
        tries = [];
        runs.push(await runToNotice(browser, link.origin, engine.name, name, () => tries));
      }
    }
    current = { route: 'probe' };
    tries = [];
    const probeTriesPerSecond = await probeTriesOver(browser, link.origin, () => tries);
    return { runs, probeTriesPerSecond };
  } finally {
    await browser.close();
    await link.close();
    await server.stop();
  }
}

function routeOf(req: IncomingMessage): CutCase['route'] | undefined {
  const path = addressOf(req).pathname;
  if (req.method === 'POST' && path === UPLOAD_PATH) return 'upload';
  if (req.method === 'GET' && path === DOWNLOAD_PATH) return 'download';
  if (req.method === 'HEAD' && path === '/') return 'probe';
  return undefined;
}

function cutExchange(req: IncomingMessage, res: ServerResponse, cut: CutCase, attempt: Try): void {
  req.on('error', () => {});
  res.on('error', () => {});
  switch (cut.route) {
    case 'upload':
      readPacedUpload(req, res, LINK, {
        cut: cut.cut,
        onClose: (transfer) => (attempt.bytes = transfer.bytes),
      });
      return;
    case 'probe':
      req.resume();
      req.once('end', () => endConnection(req.socket, 'close'));
      return;
    case 'download':
      cutDownload(req, res, cut.cut, attempt);
  }
}

function cutDownload(
  req: IncomingMessage,
  res: ServerResponse,
  cut: DownloadCut,
  attempt: Try,
): void {
  req.resume();
  if (cut === 'download closed before its head') {
    req.once('end', () => endConnection(req.socket, 'close'));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': DOWNLOAD_FILE_BYTES });
  if (cut === 'download closed after its head') {
    // The head goes out whole, then a FIN behind it.
    res.flushHeaders();
    req.socket.end();
    return;
  }
  const body = Buffer.alloc(BYTES_BEFORE_DOWNLOAD_RESET, 0x5a);
  attempt.bytes = body.length;
  res.write(body, () => endConnection(req.socket, 'reset'));
}

/** A fresh page, a tap on START, and the wait for the notice, with the tries the server saw. */
async function runToNotice(
  browser: EngineBrowser,
  origin: string,
  engineName: string,
  fault: string,
  triesSoFar: () => Try[],
): Promise<CutRun> {
  const page = await browser.newPage();
  try {
    const screen = await openScreen(page, origin);
    const startMs = performance.now();
    await screen.startButton.tap();
    const noticeAtMs = await noticeShown(screen);
    const tries = triesSoFar().map((attempt) => ({ ...attempt }));
    const firstTryMs = tries[0]?.arrivedAtMs ?? NaN;
    return {
      engine: engineName,
      fault,
      tries,
      noticeAfterStartMs: noticeAtMs - startMs,
      noticeAfterFirstTryMs: noticeAtMs - firstTryMs,
      notice: Number.isNaN(noticeAtMs) ? 'none' : await textOf(screen.notice),
    };
  } finally {
    await page.close();
  }
}

/** When the notice was first seen; NaN when the run showed none within its limit. */
async function noticeShown(screen: Screen): Promise<number> {
  try {
    await until(async () => (await screen.notice.count()) > 0, RUN_LIMIT_MS, 'the notice');
    return performance.now();
  } catch {
    return NaN;
  }
}

/** Probe tries a second against a target that closes every connection before its head. */
async function probeTriesOver(
  browser: EngineBrowser,
  origin: string,
  triesSoFar: () => Try[],
): Promise<number> {
  const page = await browser.newPage();
  try {
    const screen = await openScreen(page, origin);
    await screen.startButton.tap();
    await until(async () => triesSoFar().length > 0, RUN_LIMIT_MS, 'the first probe');
    const fromMs = performance.now();
    // A rate over a window of time: the one place this section waits for time, not for the page.
    await new Promise((resolve) => setTimeout(resolve, PROBE_WINDOW_MS));
    const inWindow = triesSoFar().filter((attempt) => attempt.arrivedAtMs >= fromMs).length;
    return (inWindow * 1_000) / PROBE_WINDOW_MS;
  } finally {
    await page.close();
  }
}
