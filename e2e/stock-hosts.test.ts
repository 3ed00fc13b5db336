import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LinkProxy } from '../test/link-proxy.js';
import { startLinkProxy } from '../test/link-proxy.js';
import type { StockHost } from '../test/stock-hosts/stock-host.js';
import { startCaddyHttpsFront } from '../test/stock-hosts/caddy-https-front.js';
import { STATIC_HOSTS } from '../test/stock-hosts/static-hosts.js';
import type { StaticHostKind } from '../test/stock-hosts/static-hosts.js';
import { buildAppWith } from './app-build.js';
import type { AppUnderTest } from '../test/app-under-test.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import { withoutAds } from '../test/request-gate.js';
import { describeEachBrowser } from './engines.js';
import {
  PING_BAND_ABOVE_CURL_WITHOUT_TIMING_MS,
  curlHeadMedianMs,
  pingInBand,
} from './ping-reading.js';
import { runToCompletion } from './run-to-completion.js';
import { openScreen } from './screen.js';

/*
 * The built app on servers nobody here wrote, each as Debian installs it with a config of a few
 * lines, the way users put `dist/` on whatever host they have. The page and its probe of `/` go
 * through a link of 40 ms round trip; the run goes to the app's own speed-test server, on another
 * origin, as a build with SPEED_TEST_SERVER set sends it (over HTTPS from an HTTPS host's page). Two of the hosts also stand for a probe
 * target on another origin, as a build with LATENCY_PROBE_URL set probes one: a plain HTTP site
 * that sends no CORS and no Timing-Allow-Origin headers, and an HTTPS one over HTTP/2.
 */
const LINK_ONE_WAY_DELAY_MS = 20;
const LINK_ROUND_TRIP_MS = 2 * LINK_ONE_WAY_DELAY_MS;

/** The hosts that the probe-target builds probe, through their links. */
const PROBE_TARGET_LABELS = ['lighttpd', 'caddy'] as const;

interface HostUnderTest {
  kind: StaticHostKind;
  host: StockHost;
  /** The host through the link: what the page is opened at. */
  linkedOrigin: string;
}

interface ProbeTargetApp {
  target: HostUnderTest;
  distDir: string;
  app: AppUnderTest;
}

let speedTestServer: AppUnderTest;
/** The speed-test server over HTTPS, for the pages of HTTPS hosts. */
let httpsFront: StockHost | undefined;
/** The build each kind of host serves: its speed-test server is reached by the page's scheme. */
const rootDirs = new Map<StaticHostKind['scheme'], string>();
const probeTargetApps: ProbeTargetApp[] = [];
const hosts: HostUnderTest[] = [];
const links: LinkProxy[] = [];

beforeAll(async () => {
  speedTestServer = await startAppUnderTest();
  httpsFront = await startCaddyHttpsFront({ backendOrigin: speedTestServer.origin });
  for (const scheme of ['http:', 'https:'] as const) {
    const rootDir = await mkdtemp(join(tmpdir(), 'speed-test-stock-hosts-'));
    // The hosts' workers run as another user when the tests run as root.
    await chmod(rootDir, 0o755);
    rootDirs.set(scheme, rootDir);
  }
  const started = await Promise.all(
    STATIC_HOSTS.map(async (kind) => ({
      kind,
      host: await kind.start({ rootDir: rootDirOf(kind.scheme) }),
    })),
  );
  for (const { kind, host } of started) {
    const link = await startLinkProxy({
      targetPort: host.port,
      oneWayDelayMs: LINK_ONE_WAY_DELAY_MS,
    });
    links.push(link);
    const linkedOrigin = new URL(host.origin);
    linkedOrigin.port = new URL(link.origin).port;
    hosts.push({ kind, host, linkedOrigin: linkedOrigin.origin });
  }
  // The builds come once the links' ports are known, as the probe's address is built in.
  await Promise.all([
    buildAppWith(rootDirOf('http:'), { SPEED_TEST_SERVER: speedTestServer.origin }),
    buildAppWith(rootDirOf('https:'), { SPEED_TEST_SERVER: httpsFront.origin }),
    ...PROBE_TARGET_LABELS.map(async (name) => {
      const target = hostNamed(name);
      const distDir = await mkdtemp(join(tmpdir(), `speed-test-probe-${name}-`));
      await buildAppWith(distDir, { LATENCY_PROBE_URL: `${target.linkedOrigin}/` });
      const app = await startAppUnderTest({ distDir, gate: withoutAds });
      probeTargetApps.push({ target, distDir, app });
    }),
  ]);
}, 90_000);

afterAll(async () => {
  await Promise.all(links.map((link) => link.close()));
  await Promise.all(hosts.map(({ host }) => host.stop()));
  await httpsFront?.stop();
  await speedTestServer?.stop();
  await Promise.all([...rootDirs.values()].map((dir) => rm(dir, { recursive: true, force: true })));
  await Promise.all(
    probeTargetApps.map(async ({ app, distDir }) => {
      await app.stop();
      await rm(distDir, { recursive: true, force: true });
    }),
  );
});

function rootDirOf(scheme: StaticHostKind['scheme']): string {
  const dir = rootDirs.get(scheme);
  if (!dir) throw new Error(`no folder made for ${scheme} hosts`);
  return dir;
}

function hostNamed(name: string): HostUnderTest {
  const found = hosts.find((candidate) => candidate.kind.name === name);
  if (!found) throw new Error(`no stock host called ${name} started`);
  return found;
}

function hostOf(kind: StaticHostKind): HostUnderTest {
  const found = hosts.find((candidate) => candidate.kind === kind);
  if (!found) throw new Error(`${kind.label} did not start`);
  return found;
}

describeEachBrowser('the app on stock hosts', (use) => {
  const { engine } = use;

  it.each(STATIC_HOSTS.map((kind) => ({ kind, label: kind.label })))(
    'loads from $label, runs against the speed-test server and shows the link’s ping',
    async ({ kind }) => {
      const { host, linkedOrigin } = hostOf(kind);
      const curlMs = await curlHeadMedianMs(`${linkedOrigin}/`, kind.probeConnections, {
        caCertificatePath: host.caCertificatePath,
      });
      const page = await use.browser.newPage();
      const screen = await openScreen(page, linkedOrigin);

      const rates = await runToCompletion(screen);
      const pingMs = await pingInBand(screen, { linkRoundTripMs: LINK_ROUND_TRIP_MS, curlMs });
      console.info(
        `${engine.name}, ${kind.label}: Ping ${pingMs} ms against curl's ${curlMs.toFixed(1)} ms` +
          ` through the link; download ${rates.download}, upload ${rates.upload} Mb/s`,
      );

      expect(rates.download).toBeGreaterThan(0);
      expect(page.errors).toEqual([]);
      await page.close();
    },
    90_000,
  );

  it.each(PROBE_TARGET_LABELS.map((name) => ({ name })))(
    'shows the ping of a probe target on another origin: $name',
    async ({ name }) => {
      const probeTarget = probeTargetApps.find((entry) => entry.target.kind.name === name);
      if (!probeTarget) throw new Error(`the app probing ${name} did not start`);
      const { target, app } = probeTarget;
      const curlMs = await curlHeadMedianMs(`${target.linkedOrigin}/`, 'kept', {
        caCertificatePath: target.host.caCertificatePath,
      });
      const page = await use.browser.newPage();
      const screen = await openScreen(page, app.origin);

      await runToCompletion(screen);
      const pingMs = await pingInBand(
        screen,
        { linkRoundTripMs: LINK_ROUND_TRIP_MS, curlMs },
        PING_BAND_ABOVE_CURL_WITHOUT_TIMING_MS,
      );
      console.info(
        `${engine.name}, probing ${target.kind.label} on another origin: Ping ${pingMs} ms ` +
          `against curl's ${curlMs.toFixed(1)} ms through the link`,
      );

      expect(page.errors).toEqual([]);
      await page.close();
    },
    90_000,
  );
});
