import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOn } from '../../server/server-lifecycle.js';
import { connectionAfterAnswer, requestFrom } from './host-requests.js';
import type { StaticHostKind } from './static-hosts.js';
import { STATIC_HOSTS } from './static-hosts.js';
import { missingStockParts } from './stock-binaries.js';
import type { StockPart } from './stock-binaries.js';
import type { StockHost } from './stock-host.js';

/*
 * The servers users put the app on, each as Debian installs it with a config of a few lines:
 * they serve a small folder made here. The speed-test stacks, a 100MB.zip and an upload.php as
 * public speed-test servers run them, are held to the server contract
 * (test/server-contract/speed-test-endpoints.test.ts).
 */

const INDEX_HTML = '<!doctype html><title>Speed test</title><script src="/app.js"></script>\n';
const APP_SCRIPT = 'export const gauge = () => "needle";\n';

/** A host that failed to start fails its own cases with the reason, and no other host's. */
type Started = { host: StockHost } | { error: unknown };

const staticHosts = await partByAvailability(STATIC_HOSTS, (kind) => kind.needs);
const startedStatic = new Map<StaticHostKind, Started>();
let rootDir: string;

beforeAll(async () => {
  rootDir = await mkdtemp(join(tmpdir(), 'speed-test-stock-root-'));
  // Servers started as root read it as www-data.
  await chmod(rootDir, 0o755);
  await writeFile(join(rootDir, 'index.html'), INDEX_HTML);
  await writeFile(join(rootDir, 'app.js'), APP_SCRIPT);
  await Promise.all(
    staticHosts.available.map(async (kind) => {
      startedStatic.set(kind, await timedStart(kind.label, () => kind.start({ rootDir })));
    }),
  );
}, 60_000);

afterAll(async () => {
  const started = [...startedStatic.values()];
  await Promise.all(started.map((entry) => ('host' in entry ? entry.host.stop() : undefined)));
  if (rootDir) await rm(rootDir, { recursive: true, force: true });
});

describe('static stock hosts', () => {
  declareMissing(staticHosts.missing, (kind) => kind.label);
  // Titled with %s: an object's fields in a title are quoted and cut short.
  const cases = staticHosts.available.map((kind) => [kind.label, kind] as const);

  it.for(cases)('%s serves the folder’s index.html at /', async ([, kind]) => {
    const answer = await requestFrom(hostOf(startedStatic.get(kind)), 'GET', '/');

    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html(;|$)/);
    expect(answer.body.toString()).toBe(INDEX_HTML);
  });

  it.for(cases)('%s serves a .js file as JavaScript', async ([, kind]) => {
    const answer = await requestFrom(hostOf(startedStatic.get(kind)), 'GET', '/app.js');

    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript(;|$)/);
    expect(answer.body.toString()).toBe(APP_SCRIPT);
  });

  // The latency probe's request. An answer that declares the page's length and sends no body
  // once made the probe fail, and it is what these hosts answer.
  it.for(cases)('%s answers HEAD / with the index’s length and no body', async ([, kind]) => {
    const answer = await requestFrom(hostOf(startedStatic.get(kind)), 'HEAD', '/');

    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(INDEX_HTML)));
    expect(answer.body.length).toBe(0);
  });

  it.for(cases)('%s: the connection after an answer is as declared', async ([, kind]) => {
    const host = hostOf(startedStatic.get(kind));

    expect(await connectionAfterAnswer(host)).toBe(kind.probeConnections);
  });

  const caddy = staticHosts.available.find((kind) => kind.name === 'caddy');
  it.skipIf(!caddy)('Caddy’s CA certificate lets curl reach it over HTTP/2', async () => {
    const host = hostOf(startedStatic.get(caddy as StaticHostKind));
    const curl = ['--cacert', host.caCertificatePath ?? '', '--http2', '-sSI', `${host.origin}/`];
    const { stdout } = await promisify(execFile)('curl', curl);

    expect(stdout).toMatch(/^HTTP\/2 200\b/);
  });
});

describe.concurrent('starting a stock host', () => {
  const cases = staticHosts.available.map((kind) => [kind.label, kind] as const);
  let holder: Server;
  let heldPort: number;
  beforeAll(async () => {
    holder = createServer((socket) => socket.destroy());
    heldPort = (await listenOn(holder, '127.0.0.1', 0)).port;
  });
  afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  // Another program's port takes connections too, so a host must not be taken for ready on it.
  it.for(cases)(
    '%s, given a port another program holds, fails and says so',
    async ([, kind], { expect }) => {
      await expect(kind.start({ rootDir, port: heldPort })).rejects.toThrow(
        /address already in use/i,
      );
    },
  );

  const apache = staticHosts.available.find((kind) => kind.name === 'apache');
  it.skipIf(!apache)(
    'a server that exits while starting fails with its exit code and its words, leaving no files',
    async ({ expect }) => {
      const start = (apache as StaticHostKind).start({ rootDir: join(rootDir, 'missing') });
      const error: unknown = await start.catch((reason: unknown) => reason);

      expect(error).toBeInstanceOf(Error);
      const { message } = error as Error;
      expect(message).toMatch(/exited with code 1 while starting: .*DocumentRoot/s);
      // Apache names its config file, in the temp folder, when it rejects a line of it.
      const configPath = /\S*speed-test-apache2-[^/\s]+\/apache2\.conf/.exec(message)?.[0];
      expect(configPath).toBeDefined();
      expect(existsSync(dirname(configPath ?? ''))).toBe(false);
    },
  );
});

interface Availability<T> {
  available: T[];
  missing: Array<{ row: T; reason: string }>;
}

/** The rows whose stock parts this machine has, and why the others cannot run. */
async function partByAvailability<T>(
  rows: readonly T[],
  needsOf: (row: T) => readonly StockPart[],
): Promise<Availability<T>> {
  const availability: Availability<T> = { available: [], missing: [] };
  for (const row of rows) {
    const missing = await missingStockParts(needsOf(row));
    if (missing.length === 0) availability.available.push(row);
    else availability.missing.push({ row, reason: missing.map((part) => part.reason).join('; ') });
  }
  return availability;
}

/**
 * Skips the hosts this machine lacks, the reason in their name; under CI, which installs every
 * package, a missing one is a failure that names it.
 */
function declareMissing<T>(missing: Availability<T>['missing'], titleOf: (row: T) => string): void {
  for (const { row, reason } of missing) {
    if (process.env.CI) {
      it(`${titleOf(row)} has its Debian packages, as CI installs them`, () => {
        throw new Error(reason);
      });
    } else {
      // Printed too, since a run's summary names only how many were skipped.
      console.warn(`${titleOf(row)}: skipped, ${reason}`);
      it.skip(`${titleOf(row)}: skipped, ${reason}`, () => {});
    }
  }
}

async function timedStart(title: string, start: () => Promise<StockHost>): Promise<Started> {
  const startedAtMs = performance.now();
  try {
    const host = await start();
    console.info(`${title}: started in ${Math.round(performance.now() - startedAtMs)} ms`);
    return { host };
  } catch (error) {
    return { error };
  }
}

function hostOf(started: Started | undefined): StockHost {
  if (!started) throw new Error('the host was not started');
  if ('error' in started) throw started.error;
  return started.host;
}
