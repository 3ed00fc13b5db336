import type { EngineBrowser } from '../e2e/engine.js';
import { ALL_ENGINES } from '../e2e/engine-list.js';
import type { Figure } from './figures.js';
import { measureHostPings } from './host-pings.js';
import { measureLoadedProbe } from './loaded-probe.js';
import { measureStackRates } from './stack-rates.js';

export interface StockHostsOptions {
  /** The app's default build, whose server stands in as the speed-test server on loopback. */
  distDir: string;
  /** The upload body as a file, for curl. */
  uploadBodyPath: string;
  /** Probes read per engine and host, and curl's HEADs beside them. */
  probes: number;
  /** Runs per engine and speed-test stack. */
  stackRuns: number;
}

/**
 * The app on servers we did not write, in every engine: its ping on each stock host on
 * loopback, its rates against the stock speed-test stacks through a paced link, and its ping
 * while downloading over HTTPS, HTTP/2 against HTTP/1.1. The engines run side by side, each in
 * its own browser; every figure is set beside curl through the same server and link.
 */
export async function measureStockHosts(
  options: StockHostsOptions,
): Promise<{ figures: Figure[] } & Record<string, unknown>> {
  const launched = await Promise.allSettled(ALL_ENGINES.map((engine) => engine.launch()));
  const browsers = launched.flatMap((outcome) =>
    outcome.status === 'fulfilled' ? [outcome.value] : [],
  );
  try {
    const failed = launched.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    const pings = await measureHostPings(browsers, {
      distDir: options.distDir,
      probes: options.probes,
    });
    const stacks = await measureStackRates(browsers, {
      uploadBodyPath: options.uploadBodyPath,
      rounds: options.stackRuns,
    });
    const loaded = await measureLoadedProbe(browsers, { curlHeads: options.probes });
    return {
      figures: [...pings.figures, ...stacks.figures, ...loaded.figures],
      hostPings: pings.hostPings,
      hostCurlMs: pings.curlMs,
      stackRounds: stacks.stackRounds,
      loadedRuns: loaded.loadedRuns,
      loadedCurlMs: loaded.curlMs,
    };
  } finally {
    await Promise.all(browsers.map((browser: EngineBrowser) => browser.close()));
  }
}
