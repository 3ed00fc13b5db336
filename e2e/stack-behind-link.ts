import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LinkProxy } from '../test/link-proxy.js';
import { startLinkProxy } from '../test/link-proxy.js';
import type { SpeedTestStackKind } from '../test/stock-hosts/speed-test-stacks.js';
import type { StockHost, UploadHandler } from '../test/stock-hosts/stock-host.js';
import { buildAppWith } from './app-build.js';
import type { AppUnderTest } from '../test/app-under-test.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import { withoutAds } from '../test/request-gate.js';

/** A stock speed-test stack behind a paced link, and the app built to measure against it. */
export interface StackBehindLink {
  kind: SpeedTestStackKind;
  cors: boolean;
  host: StockHost;
  link: LinkProxy;
  /** The app's own server on that build: the stack is another origin, as a public one is. */
  app: AppUnderTest;
  stop(): Promise<void>;
}

/**
 * Starts the stack, a link of `bytesPerSecond` in front of it, and the app built with the link
 * as its speed-test server (the address is built in, so the build comes once the port is known).
 */
export async function serveStackBehindLink(
  kind: SpeedTestStackKind,
  options: {
    cors: boolean;
    bytesPerSecond: number;
    lifetimeMs?: number;
    uploadHandler?: UploadHandler;
  },
): Promise<StackBehindLink> {
  const host = await kind.start({ cors: options.cors, uploadHandler: options.uploadHandler });
  const started: { link?: LinkProxy; distDir?: string; app?: AppUnderTest } = {};
  const stop = async (): Promise<void> => {
    await started.app?.stop();
    await started.link?.close();
    await host.stop();
    if (started.distDir) await rm(started.distDir, { recursive: true, force: true });
  };
  try {
    const link = await startLinkProxy({
      targetPort: host.port,
      oneWayDelayMs: 0,
      bytesPerSecond: options.bytesPerSecond,
      lifetimeMs: options.lifetimeMs,
    });
    started.link = link;
    started.distDir = await mkdtemp(join(tmpdir(), 'speed-test-stack-app-'));
    await buildAppWith(started.distDir, { SPEED_TEST_SERVER: link.origin });
    const app = await startAppUnderTest({ distDir: started.distDir, gate: withoutAds });
    started.app = app;
    return { kind, cors: options.cors, host, link, app, stop };
  } catch (error) {
    // Nothing half started outlives a failed start.
    await stop();
    throw error;
  }
}
