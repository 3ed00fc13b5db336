import { chmod, cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppWith } from '../e2e/app-build.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import type { EngineBrowser } from '../e2e/engine.js';
import { openScreen } from '../e2e/screen.js';
import { startCaddyHttpsFront } from '../test/stock-hosts/caddy-https-front.js';
import type { StaticHostKind } from '../test/stock-hosts/static-hosts.js';
import { STATIC_HOSTS } from '../test/stock-hosts/static-hosts.js';
import type { StockHost } from '../test/stock-hosts/stock-host.js';
import { curlFreshHeadsMs, curlWarmHeadsMs } from '../test/curl.js';
import { runOnce } from './engine-run.js';
import type { Figure } from './figures.js';
import { figure, medianAtMost } from './figures.js';
import { awaitProbes, idleProbesAfterTheRun, startRunLog } from './page-run-log.js';
import type { ProbeSeen } from './page-run-log.js';
import { quantile } from '../test/stats.js';

const SECTION = 'hosts: ping on loopback';
/** As for the app's own server (the latency section): loopback leaves only the upper side. */
const ABOVE_CURL_MS = 2;
/** A run on loopback takes well under a second; a slow engine on a busy machine longer. */
const RUN_LIMIT_MS = 30_000;
/** The app probes about once a second; this leaves room for a busy machine. */
const PROBE_WAIT_MS_EACH = 2_500;

interface HostServed {
  kind: StaticHostKind;
  host: StockHost;
  rootDir: string;
}

export interface HostPing {
  host: string;
  engine: string;
  probes: ProbeSeen[];
  pageErrors: string[];
}

/**
 * The built app as users put it on stock hosts (each host of STATIC_HOSTS serving `dist/` as
 * it is), on loopback: the Ping figure in each engine, read after each of `probes` probes once
 * a run is over, beside curl's HEAD of the same address (on one kept connection, or one per
 * request where the host closes each). The run itself goes to the app's own server, on another
 * origin, as a build with SPEED_TEST_SERVER sends it; an HTTPS host's page gets an HTTPS one,
 * Caddy in front of that server, since a page over HTTPS may not fetch plain HTTP.
 */
export async function measureHostPings(
  browsers: readonly EngineBrowser[],
  options: { distDir: string; probes: number },
): Promise<{ figures: Figure[]; hostPings: HostPing[]; curlMs: Record<string, number[]> }> {
  const scratchDir = await mkdtemp(join(tmpdir(), 'speed-test-bench-hosts-'));
  // Each host's workers run as www-data when the bench runs as root.
  await chmod(scratchDir, 0o755);
  const speedTestServer = await startAppUnderTest({ distDir: options.distDir });
  const served: HostServed[] = [];
  let httpsFront: StockHost | undefined;
  try {
    httpsFront = await startCaddyHttpsFront({ backendOrigin: speedTestServer.origin });
    await Promise.all(
      STATIC_HOSTS.map(async (kind) => {
        const rootDir = join(scratchDir, kind.name);
        await mkdir(rootDir);
        await chmod(rootDir, 0o755);
        // Kept as each starts, so that one failing to start leaves none of the others running.
        served.push({ kind, host: await kind.start({ rootDir }), rootDir });
      }),
    );
    served.sort((a, b) => STATIC_HOSTS.indexOf(a.kind) - STATIC_HOSTS.indexOf(b.kind));
    const plainBuild = join(scratchDir, 'build-http');
    const httpsBuild = join(scratchDir, 'build-https');
    await Promise.all([
      buildAppWith(plainBuild, { SPEED_TEST_SERVER: speedTestServer.origin }),
      buildAppWith(httpsBuild, { SPEED_TEST_SERVER: httpsFront.origin }),
    ]);
    // The hosts read their folder at each request, so it is filled once their scheme is known.
    for (const { host, rootDir } of served) {
      const build = new URL(host.origin).protocol === 'https:' ? httpsBuild : plainBuild;
      await cp(build, rootDir, { recursive: true });
    }

    // curl first, on a quiet machine; the engines then run side by side, each host in turn.
    const curlMs: Record<string, number[]> = {};
    for (const { kind, host } of served) {
      curlMs[kind.name] = await curlHeadsMs(kind, host, options.probes);
    }
    const perEngine = await Promise.all(
      browsers.map(async (browser, index) => {
        // Each engine starts at another host, so the engines seldom probe one host at once and
        // a host's figures are its own, not those of a host serving three browsers together.
        const start = Math.round((index * served.length) / browsers.length);
        const inTurn = [...served.slice(start), ...served.slice(0, start)];
        const pings: HostPing[] = [];
        for (const { kind, host } of inTurn) {
          pings.push(await pingOnHost(browser, kind, host, options.probes));
        }
        return pings;
      }),
    );
    const hostPings = perEngine.flat();

    const figures = served.flatMap(({ kind }) => {
      const curlSamples = curlMs[kind.name] ?? [];
      const curlMedianMs = quantile(curlSamples, 0.5);
      const curlKind = kind.probeConnections === 'kept' ? 'warm' : 'fresh';
      const rule = medianAtMost(Math.round((curlMedianMs + ABOVE_CURL_MS) * 100) / 100);
      return [
        figure(SECTION, `curl ${curlKind} HEAD, ${kind.name}`, 'ms', curlSamples),
        ...hostPings
          .filter((ping) => ping.host === kind.name)
          .map((ping) =>
            figure(
              SECTION,
              `${ping.engine} ping, ${kind.name}`,
              'ms',
              ping.probes.map((probe) => probe.pingMs),
              rule,
            ),
          ),
      ];
    });
    return { figures, hostPings, curlMs };
  } finally {
    await Promise.all(served.map(({ host }) => host.stop()));
    await httpsFront?.stop();
    await speedTestServer.stop();
    await rm(scratchDir, { recursive: true, force: true });
  }
}

function curlHeadsMs(kind: StaticHostKind, host: StockHost, count: number): Promise<number[]> {
  const tls = { caCertificatePath: host.caCertificatePath };
  const url = `${host.origin}/`;
  return kind.probeConnections === 'kept'
    ? curlWarmHeadsMs(url, count, tls)
    : curlFreshHeadsMs(url, count, tls);
}

async function pingOnHost(
  browser: EngineBrowser,
  kind: StaticHostKind,
  host: StockHost,
  probes: number,
): Promise<HostPing> {
  const page = await browser.newPage();
  try {
    const screen = await openScreen(page, host.origin);
    await startRunLog(page, `${host.origin}/`);
    await runOnce(screen, RUN_LIMIT_MS);
    const seen = await awaitProbes(
      page,
      idleProbesAfterTheRun,
      probes,
      probes * PROBE_WAIT_MS_EACH,
    );
    return {
      host: kind.name,
      engine: browser.engine,
      probes: seen.probes,
      pageErrors: [...page.errors],
    };
  } finally {
    await page.close();
  }
}
