import { mkdtemp, rm } from 'node:fs/promises';
import type { AppOnNginx } from '../test/app-under-test.js';
import { startAppOnNginx } from '../test/app-under-test.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildAppWith } from '../e2e/app-build.js';
import type { BuildSettingValues } from '../e2e/app-build.js';
import { chromiumPath, launchChromium } from '../e2e/engine-chromium.js';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { SERVER_CHOICE_REQUESTS } from '../src/measurement/server-choice.js';
import { openApp, readFigures, runApp } from './app-page.js';
import { curlDownloadFirst, curlUpload } from '../test/curl.js';
import type { DelayedNetwork, DelayedServer } from './delayed-network.js';
import { openDelayedNetwork } from './delayed-network.js';
import type { Figure } from './figures.js';
import { figure, medianAtLeast, medianAtMost } from './figures.js';
import { quantile } from '../test/stats.js';

/** The user's line. */
const LINE_MBPS = 100;
/** The fleet's servers, and those measured alone for what distance costs. */
const FLEET_ROUND_TRIPS_MS = [10, 60, 150] as const;
const DISTANCE_ROUND_TRIPS_MS = [10, 40, 100, 200] as const;
/** With the fleet, at least this much of what the app reads with the nearest server alone. */
const FLEET_AGAINST_NEAREST_AT_LEAST = 0.9;
/** The choice may add its requests' round trips of the nearest server, one more, and this. */
const CHOICE_SLACK_MS = 30;
/** A download 200 ms away on a line of this rate reads well within this. */
const RUN_TIMEOUT_MS = 30_000;
/** Every nginx here listens on this port, each in a namespace of its own. */
const SERVER_PORT = 8080;
/** The pages are served from the client's own loopback, one port a build. */
const FIRST_APP_PORT = 8081;
/** curl's steady rate: long enough to leave TCP's start far behind. */
const STEADY_READ_BYTES = 40_000_000;

export interface FleetDistanceOptions {
  nginxBinary: string;
  /** What each server serves at its `/`: the app's default build, as a fleet's servers carry. */
  serversDistDir: string;
  /** The upload body as a file, for curl. */
  uploadBodyPath: string;
  /** Runs with the fleet, for the time the choice takes. */
  fleetRuns: number;
  /** Runs with one server, at each distance. */
  oneServerRuns: number;
}

interface AppRun {
  downloadMbps: number;
  uploadMbps: number;
  pingMs: number;
  /** The host of the server the run chose, as the screen announced it; empty with one server. */
  chosen: string;
  /** From the choice's first request to the download's; NaN with one server. */
  choiceMs: number;
}

/**
 * What the distance to the server costs on a 100 Mb/s line, and what a fleet wins back: servers
 * at 10, 60 and 150 ms, with TCP's own round trip (delayed-network.ts), stock nginx with the
 * shipped config on each, Chromium and curl on the client's side. The app with the fleet is held
 * against the app built with the nearest server alone and with the farthest alone, and against
 * curl reading as much from the server it chose; then one server at each of 10, 40, 100 and
 * 200 ms. The kernel's congestion control is BBR, and a namespace cannot change it.
 */
export async function measureFleetDistance(
  options: FleetDistanceOptions,
): Promise<{ figures: Figure[]; runs: Record<string, AppRun[]> }> {
  const roundTrips = [...new Set([...FLEET_ROUND_TRIPS_MS, ...DISTANCE_ROUND_TRIPS_MS])];
  const network = await openDelayedNetwork({ rateMbps: LINE_MBPS, roundTripsMs: roundTrips });
  const served: AppOnNginx[] = [];
  const scratchDir = await mkdtemp(join(tmpdir(), 'speed-test-fleet-bench-'));
  let browser: Browser | undefined;
  const runs: Record<string, AppRun[]> = {};
  try {
    const serverAt = (roundTripMs: number): DelayedServer => {
      const server = network.servers.find((entry) => entry.roundTripMs === roundTripMs);
      if (!server) throw new Error(`no server at ${roundTripMs} ms`);
      return server;
    };
    const originOf = (server: DelayedServer) => `http://${server.address}:${SERVER_PORT}`;
    for (const server of network.servers) {
      served.push(
        await serveIn(network, server.netns, server.address, SERVER_PORT, {
          nginxBinary: options.nginxBinary,
          distDir: options.serversDistDir,
        }),
      );
    }
    // One build a case: the fleet, and each server alone with the probe on it.
    const cases: { name: string; settings: BuildSettingValues }[] = [
      {
        name: 'fleet',
        settings: {
          SPEED_TEST_SERVERS: FLEET_ROUND_TRIPS_MS.map((ms) => originOf(serverAt(ms))).join(' '),
        },
      },
      ...roundTrips.map((ms) => ({
        name: `${ms} ms alone`,
        settings: {
          SPEED_TEST_SERVER: originOf(serverAt(ms)),
          LATENCY_PROBE_URL: `${originOf(serverAt(ms))}/`,
        },
      })),
    ];
    const appOrigins = new Map<string, string>();
    await Promise.all(
      cases.map(({ settings, name }, index) =>
        buildAppWith(join(scratchDir, `app-${index}`), settings).then(async () => {
          const port = FIRST_APP_PORT + index;
          const distDir = join(scratchDir, `app-${index}`);
          served.push(
            await serveIn(network, network.clientNetns, '127.0.0.1', port, {
              nginxBinary: options.nginxBinary,
              distDir,
            }),
          );
          appOrigins.set(name, `http://127.0.0.1:${port}`);
        }),
      ),
    );
    browser = await launchChromium(await network.commandIn(network.clientNetns, chromiumPath()));
    const measure = async (name: string, count: number): Promise<AppRun[]> => {
      const origin = appOrigins.get(name);
      if (!browser || !origin) throw new Error(`no page for ${name}`);
      const page = await openApp(browser, origin);
      try {
        const made: AppRun[] = [];
        for (let index = 0; index < count; index += 1) made.push(await appRun(page));
        runs[name] = made;
        return made;
      } finally {
        await page.context().close();
      }
    };

    const figures: Figure[] = [];
    const nearest = serverAt(FLEET_ROUND_TRIPS_MS[0]);
    const farthest = serverAt(FLEET_ROUND_TRIPS_MS[FLEET_ROUND_TRIPS_MS.length - 1] ?? NaN);
    const withFleet = await measure('fleet', options.fleetRuns);
    const nearestAlone = await measure(`${nearest.roundTripMs} ms alone`, options.oneServerRuns);
    const farthestAlone = await measure(`${farthest.roundTripMs} ms alone`, options.oneServerRuns);
    const nearestHost = new URL(originOf(nearest)).host;
    const curlFromChosen = await curlReads(originOf(nearest), network, options);
    const section = `7 fleet @${LINE_MBPS} Mb/s, servers at ${FLEET_ROUND_TRIPS_MS.join(', ')} ms`;
    const median = (values: number[]) => quantile(values, 0.5);
    const choiceBarMs = (SERVER_CHOICE_REQUESTS + 1) * nearest.roundTripMs + CHOICE_SLACK_MS;
    const choiceTimes = withFleet.map((run) => run.choiceMs);
    figures.push(
      figure(section, 'runs that chose the nearest server', 'count', [
        withFleet.filter((run) => run.chosen === nearestHost).length,
      ]),
      figure(
        section,
        'Ping shown with the fleet, the line idle',
        'ms',
        withFleet.map((run) => run.pingMs),
      ),
      ...rateFigures(section, ' with the fleet', withFleet),
      ...rateFigures(section, `, ${nearest.roundTripMs} ms server alone`, nearestAlone),
      ...rateFigures(section, `, ${farthest.roundTripMs} ms server alone`, farthestAlone),
      figure(
        section,
        'curl, first 5 MB from the chosen server',
        'Mb/s',
        curlFromChosen.downloadsMbps,
      ),
      figure(section, 'curl upload to the chosen server', 'Mb/s', curlFromChosen.uploadsMbps),
      figure(
        section,
        `fleet / ${nearest.roundTripMs} ms server alone, download`,
        'ratio',
        [
          median(withFleet.map((run) => run.downloadMbps)) /
            median(nearestAlone.map((run) => run.downloadMbps)),
        ],
        medianAtLeast(FLEET_AGAINST_NEAREST_AT_LEAST),
      ),
      figure(
        section,
        `fleet / ${nearest.roundTripMs} ms server alone, upload`,
        'ratio',
        [
          median(withFleet.map((run) => run.uploadMbps)) /
            median(nearestAlone.map((run) => run.uploadMbps)),
        ],
        medianAtLeast(FLEET_AGAINST_NEAREST_AT_LEAST),
      ),
      figure(
        section,
        'the choice, its first request to the download',
        'ms',
        choiceTimes,
        medianAtMost(choiceBarMs),
      ),
      figure(
        section,
        'the choice, 95th percentile',
        'ms',
        [quantile(choiceTimes, 0.95)],
        medianAtMost(choiceBarMs),
      ),
    );

    for (const roundTripMs of DISTANCE_ROUND_TRIPS_MS) {
      const server = serverAt(roundTripMs);
      const alone =
        runs[`${roundTripMs} ms alone`] ??
        (await measure(`${roundTripMs} ms alone`, options.oneServerRuns));
      const curl = await curlReads(originOf(server), network, options);
      const steady = await curlDownloadFirst(
        `${originOf(server)}${DOWNLOAD_PATH}`,
        STEADY_READ_BYTES,
        {
          netns: network.clientNetns,
        },
      );
      const distance = `7b one server @${LINE_MBPS} Mb/s, ${roundTripMs} ms`;
      const downloads = alone.map((run) => run.downloadMbps);
      figures.push(
        figure(distance, 'app download', 'Mb/s', downloads),
        figure(
          distance,
          'app download / curl reading 40 MB',
          'ratio',
          downloads.map((mbps) => mbps / steady.rateMbps),
        ),
        figure(distance, 'curl, first 5 MB', 'Mb/s', curl.downloadsMbps),
        figure(
          distance,
          'app upload',
          'Mb/s',
          alone.map((run) => run.uploadMbps),
        ),
        figure(
          distance,
          'Ping shown, the line idle',
          'ms',
          alone.map((run) => run.pingMs),
        ),
      );
    }
    return { figures, runs };
  } finally {
    await browser?.close();
    for (const server of served) await server.stop().catch(() => undefined);
    await network.close();
    await rm(scratchDir, { recursive: true, force: true });
  }
}

/** The app's download and upload over a set of runs; `which` follows the row's first words. */
function rateFigures(section: string, which: string, runs: readonly AppRun[]): Figure[] {
  return [
    figure(
      section,
      `app download${which}`,
      'Mb/s',
      runs.map((run) => run.downloadMbps),
    ),
    figure(
      section,
      `app upload${which}`,
      'Mb/s',
      runs.map((run) => run.uploadMbps),
    ),
  ];
}

async function serveIn(
  network: DelayedNetwork,
  netns: string,
  host: string,
  port: number,
  options: { nginxBinary: string; distDir: string },
): Promise<AppOnNginx> {
  return startAppOnNginx(await network.commandIn(netns, options.nginxBinary), options.distDir, {
    host,
    port,
  });
}

/**
 * A run, then the figures it left: its rates, the server it chose, and the ping the screen shows
 * once a probe sent after the run has come back, on the idle line.
 */
async function appRun(page: Page): Promise<AppRun> {
  await page.evaluate(() => performance.clearResourceTimings());
  const { downloadMbps, uploadMbps } = await runApp(page, RUN_TIMEOUT_MS);
  const pingMs = await pingOnIdleLine(page);
  const { chosen, choiceMs } = await page.evaluate(
    ({ downloadPath }) => {
      const shown = window.shownFigures?.();
      if (!shown) throw new Error('the page cannot read the figures it shows');
      const chosenHost = shown.serverHost;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const download = entries.find((entry) => entry.name.endsWith(downloadPath));
      // The loop's probes go to the chosen server alone; the others hear only the choice.
      const choiceStarts = entries
        .filter((entry) => entry.name.endsWith(':8080/') && new URL(entry.name).host !== chosenHost)
        .map((entry) => entry.startTime);
      return {
        chosen: chosenHost,
        choiceMs:
          download && choiceStarts.length > 0
            ? download.startTime - Math.min(...choiceStarts)
            : NaN,
      };
    },
    { downloadPath: DOWNLOAD_PATH },
  );
  return { downloadMbps, uploadMbps, pingMs, chosen, choiceMs };
}

/** How long after a probe's answer its figure is surely on the screen: its entry comes first. */
const PING_SHOWN_AFTER_MS = 300;

async function pingOnIdleLine(page: Page): Promise<number> {
  const sinceMs = await page.evaluate(() => performance.now());
  await page.waitForFunction(
    ({ since, waitMs }) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some(
        (entry) =>
          entry.startTime > since &&
          entry.responseEnd > 0 &&
          entry.name.endsWith('/') &&
          performance.now() > entry.responseEnd + waitMs,
      ),
    { since: sinceMs, waitMs: PING_SHOWN_AFTER_MS },
    { timeout: RUN_TIMEOUT_MS },
  );
  return (await readFigures(page)).pingMs;
}

async function curlReads(
  origin: string,
  network: DelayedNetwork,
  options: FleetDistanceOptions,
): Promise<{ downloadsMbps: number[]; uploadsMbps: number[] }> {
  const place = { netns: network.clientNetns };
  const downloadsMbps: number[] = [];
  const uploadsMbps: number[] = [];
  for (let read = 0; read < options.oneServerRuns; read += 1) {
    downloadsMbps.push(
      (await curlDownloadFirst(`${origin}${DOWNLOAD_PATH}`, DOWNLOAD_CUT_OFF_BYTES, place))
        .rateMbps,
    );
    uploadsMbps.push(
      (await curlUpload(`${origin}${UPLOAD_PATH}`, options.uploadBodyPath, place)).rateMbps,
    );
  }
  return { downloadsMbps, uploadsMbps };
}
