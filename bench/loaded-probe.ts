import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppWith } from '../e2e/app-build.js';
import type { AppUnderTest } from '../test/app-under-test.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import { withoutAds } from '../test/request-gate.js';
import type { EngineBrowser } from '../e2e/engine.js';
import { openScreen } from '../e2e/screen.js';
import type { LinkProxy } from '../test/link-proxy.js';
import { startLinkProxy } from '../test/link-proxy.js';
import type { CaddyProtocols } from '../test/stock-hosts/caddy-process.js';
import { startCaddyHttpsFront } from '../test/stock-hosts/caddy-https-front.js';
import type { StockHost } from '../test/stock-hosts/stock-host.js';
import { curlWarmHeadsMs } from '../test/curl.js';
import { runOnce } from './engine-run.js';
import type { RunRates } from './engine-run.js';
import type { Figure } from './figures.js';
import { figure } from './figures.js';
import {
  awaitProbes,
  idleProbesAfterTheRun,
  probesSentDuring,
  startRunLog,
} from './page-run-log.js';
import type { ProbeSeen, RunLog } from './page-run-log.js';

/**
 * 10 Mb/s with a 40 ms round trip: the 5 MB download lasts about four seconds, so several of
 * the probes, one a second, go out while it runs.
 */
const LINK_BYTES_PER_SECOND = 1_250_000;
const LINK_ONE_WAY_DELAY_MS = 20;
const SECTION = 'hosts: ping while downloading, HTTPS @10 Mb/s, 40 ms';
/** Probes at rest after the run, to set beside those sent while the download ran. */
const IDLE_PROBES = 4;
/** A run on this link takes about seven seconds; a slow engine on a busy machine longer. */
const RUN_LIMIT_MS = 60_000;
/** The app probes about once a second; this leaves room for a busy machine. */
const PROBE_WAIT_MS_EACH = 2_500;
/** The proxies close themselves after this, so none outlives the bench. */
const LINK_LIFETIME_MS = 300_000;

/** The two ways the HTTPS front speaks: one shared connection, or a connection per request. */
const PROTOCOLS: ReadonlyArray<{ name: string; protocols: CaddyProtocols }> = [
  { name: 'h2', protocols: 'h1 h2' },
  { name: 'http/1.1', protocols: 'h1' },
];

interface FrontServed {
  name: string;
  app: AppUnderTest;
  front: StockHost;
  link: LinkProxy;
  /** The front through the link: where the page, the probe and both transfers go. */
  origin: string;
  distDir: string;
}

export interface LoadedProbeRun {
  protocol: string;
  engine: string;
  rates: RunRates;
  /** Everything the page logged: each probe, with when it went and what Ping read after it. */
  log: RunLog;
}

/**
 * What Ping reads while the download runs, against what it reads at rest, over HTTPS through a
 * slow link: Caddy in front of the app's server, built with the speed-test server and the probe
 * both on it, as a build for the public internet sets them. Over HTTP/2 the browser sends the
 * probe on the connection that carries the download; over HTTP/1.1 on another. The link
 * proxy gives each connection a link of its own, so a probe on another connection never waits
 * behind the download's bytes here, where on a phone's one link it would.
 */
export async function measureLoadedProbe(
  browsers: readonly EngineBrowser[],
  options: { curlHeads: number },
): Promise<{ figures: Figure[]; loadedRuns: LoadedProbeRun[]; curlMs: Record<string, number[]> }> {
  const served: FrontServed[] = [];
  try {
    await Promise.all(
      PROTOCOLS.map(async ({ name, protocols }) => {
        const distDir = await mkdtemp(join(tmpdir(), 'speed-test-bench-front-'));
        const app = await startAppUnderTest({ distDir, gate: withoutAds });
        const front = await startCaddyHttpsFront({ backendOrigin: app.origin, protocols });
        const link = await startLinkProxy({
          targetPort: front.port,
          oneWayDelayMs: LINK_ONE_WAY_DELAY_MS,
          bytesPerSecond: LINK_BYTES_PER_SECOND,
          lifetimeMs: LINK_LIFETIME_MS,
        });
        // The front's certificate names 127.0.0.1, whatever the port the link listens on.
        const origin = `https://127.0.0.1:${new URL(link.origin).port}`;
        served.push({ name, app, front, link, origin, distDir });
        await buildAppWith(distDir, { SPEED_TEST_SERVER: origin, LATENCY_PROBE_URL: `${origin}/` });
      }),
    );
    served.sort((a, b) => protocolIndex(a.name) - protocolIndex(b.name));

    const curlMs: Record<string, number[]> = {};
    for (const { name, front, origin } of served) {
      curlMs[name] = await curlWarmHeadsMs(`${origin}/`, options.curlHeads, {
        caCertificatePath: front.caCertificatePath,
      });
    }
    const perEngine = await Promise.all(
      browsers.map(async (browser) => {
        const runs: LoadedProbeRun[] = [];
        for (const front of served) runs.push(await runThroughFront(browser, front));
        return runs;
      }),
    );
    const loadedRuns = perEngine.flat();
    return { figures: loadedProbeFigures(loadedRuns, curlMs), loadedRuns, curlMs };
  } finally {
    await Promise.all(
      served.map(async ({ app, front, link, distDir }) => {
        await link.close();
        await front.stop();
        await app.stop();
        await rm(distDir, { recursive: true, force: true });
      }),
    );
  }
}

function protocolIndex(name: string): number {
  return PROTOCOLS.findIndex((protocol) => protocol.name === name);
}

async function runThroughFront(
  browser: EngineBrowser,
  { name, origin }: FrontServed,
): Promise<LoadedProbeRun> {
  const page = await browser.newPage();
  try {
    const screen = await openScreen(page, origin);
    await startRunLog(page, `${origin}/`);
    const rates = await runOnce(screen, RUN_LIMIT_MS);
    const { log } = await awaitProbes(
      page,
      idleProbesAfterTheRun,
      IDLE_PROBES,
      IDLE_PROBES * PROBE_WAIT_MS_EACH,
    );
    return { protocol: name, engine: browser.engine, rates, log };
  } finally {
    await page.close();
  }
}

function loadedProbeFigures(
  runs: readonly LoadedProbeRun[],
  curlMs: Record<string, number[]>,
): Figure[] {
  const figuresOf = (probes: readonly ProbeSeen[]): number[] =>
    probes.filter((probe) => probe.answered).map((probe) => probe.pingMs);
  return PROTOCOLS.flatMap(({ name }) => [
    figure(SECTION, `curl warm HEAD, ${name}`, 'ms', curlMs[name] ?? []),
    ...runs
      .filter((run) => run.protocol === name)
      .flatMap(({ engine, log, rates }) => {
        const sentDownloading = probesSentDuring(log, 'download');
        return [
          figure(
            SECTION,
            `${engine} ping during download, ${name}`,
            'ms',
            figuresOf(sentDownloading),
          ),
          // Ping keeps the figure before these, so the screen shows no sign of them.
          figure(SECTION, `${engine} probes unanswered during download, ${name}`, 'count', [
            sentDownloading.filter((probe) => !probe.answered).length,
          ]),
          figure(
            SECTION,
            `${engine} ping during upload, ${name}`,
            'ms',
            figuresOf(probesSentDuring(log, 'upload')),
          ),
          figure(
            SECTION,
            `${engine} ping idle, ${name}`,
            'ms',
            figuresOf(idleProbesAfterTheRun(log).slice(0, IDLE_PROBES)),
          ),
          // Over HTTP/2 the bytes of the cancelled download already on their way still come down
          // the connection the upload's answer comes by, and the upload is timed to that answer.
          figure(SECTION, `${engine} upload, ${name}`, 'Mb/s', [rates.uploadMbps]),
        ];
      }),
  ]);
}
