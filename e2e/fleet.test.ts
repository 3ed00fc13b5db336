import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../deploy/nginx/free-port.js';
import { findNginx } from '../deploy/nginx/nginx-binary.js';
import { listenOn } from '../server/server-lifecycle.js';
import type { LinkProxy } from '../test/link-proxy.js';
import { startLinkProxy } from '../test/link-proxy.js';
import { buildAppWith } from './app-build.js';
import type { AppOnNginx, AppUnderTest } from '../test/app-under-test.js';
import { DIST_DIR, startAppOnNginx, startAppUnderTest } from '../test/app-under-test.js';
import { withoutAds } from '../test/request-gate.js';
import { describeEachBrowser } from './engines.js';
import { runToCompletion } from './run-to-completion.js';
import { runToNotice } from './run-to-notice.js';
import { numberIn, openScreen, textOf } from './screen.js';
import { step } from './test-steps.js';

/*
 * The app built with a fleet of speed-test servers, each stock nginx with the shipped config
 * behind a link of its own distance, beside an address that refuses and one that never answers.
 * The app comes from its own server, another origin, as a fleet's app does.
 */

const nginx = await findNginx(process.env);

/** Half of each server's round trip; no two alike, so the order of the fleet is plain. */
const ONE_WAY_DELAYS_MS = { near: 10, middle: 30, far: 55 } as const;
type FleetServerName = keyof typeof ONE_WAY_DELAYS_MS;
/** Probes of the latency loop watched for the connections they use. */
const PROBES_WATCHED = 4;

interface FleetServer {
  served: AppOnNginx;
  link: LinkProxy;
}

/** The requests the server's access log holds so far, as "METHOD path". */
async function requestsSeenBy(server: FleetServer): Promise<string[]> {
  const log = await readFile(join(server.served.stateDir, 'access.log'), 'utf8').catch(() => '');
  return [...log.matchAll(/"([A-Z]+) (\S+) HTTP\/[\d.]+"/g)].map(
    ([, method, path]) => `${method} ${path}`,
  );
}

/** A run's two transfers, in the order the log has them once both have ended. */
const TRANSFERS = ['GET /100MB.zip', 'POST /upload.php'];
/**
 * nginx logs a request when it ends, and the cut-off download's end may reach it after the
 * upload's, so the transfers are compared in a fixed order.
 */
const transfersSeenBy = async (server: FleetServer): Promise<string[]> =>
  (await requestsSeenBy(server)).filter((request) => TRANSFERS.includes(request)).sort();

async function startFleetServer(oneWayDelayMs: number): Promise<FleetServer> {
  if (!nginx.found) throw new Error(nginx.reason);
  // nginx's workers read the download file in the state folder, so it goes where they may.
  const served = await startAppOnNginx(nginx.path, DIST_DIR);
  const link = await startLinkProxy({ targetPort: served.port, oneWayDelayMs });
  return { served, link };
}

/** Takes every connection and reads whatever comes, answering nothing. */
async function startSilentServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('close', () => sockets.delete(socket));
  });
  const { port } = await listenOn(server, '127.0.0.1', 0);
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

if (!nginx.found && process.env.CI) {
  describe('a fleet of servers', () => {
    it('has nginx to run against, as CI always installs it', () => {
      throw new Error(`nginx is missing: ${nginx.reason}`);
    });
  });
}

describe.skipIf(!nginx.found)('a fleet of servers', () => {
  const fleet = {} as Record<FleetServerName, FleetServer>;
  let solo: FleetServer;
  let silent: Awaited<ReturnType<typeof startSilentServer>>;
  let refusingOrigin: string;
  let scratchDir: string;
  let fleetApp: AppUnderTest;
  let soloApp: AppUnderTest;

  beforeAll(async () => {
    scratchDir = await mkdtemp(join(tmpdir(), 'speed-test-fleet-'));
    const names = Object.keys(ONE_WAY_DELAYS_MS) as FleetServerName[];
    await Promise.all(
      names.map(async (name) => {
        fleet[name] = await startFleetServer(ONE_WAY_DELAYS_MS[name]);
      }),
    );
    solo = await startFleetServer(ONE_WAY_DELAYS_MS.middle);
    silent = await startSilentServer();
    // Nothing listens there: a connection is refused at once.
    refusingOrigin = `http://127.0.0.1:${await freePort('127.0.0.1')}`;
    // In no order of distance, so that the list's order cannot pass for the choice.
    const servers = [refusingOrigin, fleet.far.link.origin, silent.origin, fleet.near.link.origin]
      .concat(fleet.middle.link.origin)
      .join(' ');
    const fleetDist = join(scratchDir, 'fleet-app');
    const soloDist = join(scratchDir, 'solo-app');
    await Promise.all([
      buildAppWith(fleetDist, { SPEED_TEST_SERVERS: servers }),
      buildAppWith(soloDist, { SPEED_TEST_SERVER: solo.link.origin }),
    ]);
    fleetApp = await startAppUnderTest({ distDir: fleetDist, gate: withoutAds });
    soloApp = await startAppUnderTest({ distDir: soloDist, gate: withoutAds });
  }, 120_000);

  afterAll(async () => {
    await fleetApp?.stop();
    await soloApp?.stop();
    await silent?.close();
    await Promise.all(
      [...Object.values(fleet), solo].map(async (server) => {
        await server?.link.close();
        await server?.served.stop().catch(() => undefined);
      }),
    );
    if (scratchDir) await rm(scratchDir, { recursive: true, force: true });
  });

  describeEachBrowser('a fleet of servers', (use) => {
    it('measures against the nearest, then the next nearest once it is gone, and fails when all are', async () => {
      const page = await use.browser.newPage();
      const screen = await openScreen(page, fleetApp.origin);
      try {
        await step('chooses the nearest and measures against it alone', async () => {
          await runToCompletion(screen);
          await expect.poll(() => transfersSeenBy(fleet.near)).toEqual(TRANSFERS);
          for (const name of ['middle', 'far'] as const) {
            const requests = await requestsSeenBy(fleet[name]);
            expect(
              requests.every((request) => request === 'HEAD /'),
              `${name}: ${requests.join(', ')}`,
            ).toBe(true);
          }
          const results = await textOf(screen.app.locator('[role="status"]'));
          expect(results).toContain(`Server ${new URL(fleet.near.link.origin).host}.`);
        });

        await step("shows the nearest's round trip as the ping", async () => {
          const nearRoundTripMs = 2 * ONE_WAY_DELAYS_MS.near;
          const middleRoundTripMs = 2 * ONE_WAY_DELAYS_MS.middle;
          await expect
            .poll(() => numberIn(screen.value('ping')))
            .toBeGreaterThanOrEqual(nearRoundTripMs);
          expect(await numberIn(screen.value('ping'))).toBeLessThan(middleRoundTripMs);
        });

        await step('sends probe after probe down one connection', async () => {
          // A probe that opened a connection of its own would count connecting in its ping,
          // which this link, accepting at once, cannot show.
          const probesSeen = async () =>
            (await requestsSeenBy(fleet.near)).filter((request) => request === 'HEAD /').length;
          const connectionsBefore = fleet.near.link.connections;
          const probesBefore = await probesSeen();
          await expect.poll(probesSeen).toBeGreaterThanOrEqual(probesBefore + PROBES_WATCHED);
          expect(fleet.near.link.connections - connectionsBefore).toBeLessThanOrEqual(1);
        });

        await step('with the nearest gone, the next START chooses the next nearest', async () => {
          await fleet.near.served.stop();
          await runToCompletion(screen);
          await expect.poll(() => transfersSeenBy(fleet.middle)).toEqual(TRANSFERS);
          expect(await transfersSeenBy(fleet.far)).toEqual([]);
        });

        await step(
          'with every server gone, the run ends with the notice and no upload',
          async () => {
            await Promise.all([fleet.middle.served.stop(), fleet.far.served.stop()]);
            await runToNotice(screen, 'request-failed');
            expect(await numberIn(screen.value('download'))).toBe(0);
            expect(await numberIn(screen.value('upload'))).toBe(0);
          },
        );
      } finally {
        await page.close();
      }
    }, 90_000);

    it('with one server, sends it the download first and asks nothing to choose', async () => {
      const page = await use.browser.newPage();
      const screen = await openScreen(page, soloApp.origin);
      const before = (await requestsSeenBy(solo)).length;

      await runToCompletion(screen);

      // No HEAD at all: nothing asked to choose, and so the download came first.
      await expect
        .poll(async () => (await requestsSeenBy(solo)).slice(before).sort())
        .toEqual(TRANSFERS);
      await page.close();
    });
  });
});
