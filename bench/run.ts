/*
 * Builds the app once, then runs the measuring sections strictly one after another, so no section
 * competes with another for the machine. Each section's result or failure becomes an outcome in
 * one shared list, and a failure does not stop the sections after it. From that list come the
 * printed table, the notes, the report and, when no sections were selected, the benchmarks file.
 * The exit code is 0 when all bars held and no section failed, 1 when a bar was missed or a
 * section failed, and 2 when the run broke down or ran out of time.
 */
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/engine-chromium.js';
import { UPLOAD_BODY_BYTE_VALUE, UPLOAD_BODY_BYTES } from '../src/measurement/upload.js';
import { measureAccuracy } from './accuracy.js';
import { BENCH_OUT_DIR, buildApp } from './build-app.js';
import type { BuiltApp } from './build-app.js';
import { measureCeiling } from './ceiling.js';
import { measureCutExchanges } from './cut-exchanges.js';
import { measureFleetDistance } from './fleet-distance.js';
import { CURL_PATH, curlIsInstalled } from '../test/curl.js';
import type { Figure } from './figures.js';
import { measureFrames } from './frames.js';
import { measureHighSpeed } from './high-speed.js';
import { measureKernelLinkRates } from './kernel-link-rates.js';
import { measureLatency } from './latency.js';
import { measureFirstTaps } from './first-tap.js';
import { kindOf, measureLoad } from './load.js';
import type { Visit } from './load.js';
import { measureMemory } from './memory.js';
import { BENCHMARKS_PATH, writeBenchmarksFile } from './benchmarks-file.js';
import { formatTable, writeReport } from './report.js';
import { LOAD_CLIENTS, measureServerLoad } from './server-load.js';
import { measureSlowCpuDownload } from './slow-cpu-download.js';
import { measureStockHosts } from './stock-hosts.js';
import { findNginx } from '../deploy/nginx/nginx-binary.js';

/**
 * The whole bench must end within twenty minutes; it stops itself then. A full run takes about
 * fifteen on a busy machine, the cut exchanges' minute included.
 */
const BENCH_LIMIT_MS = 1_200_000;
/**
 * Repetitions handed to the sections. The whole object is also copied into the report, so its
 * figures can be read next to the number of rounds behind them.
 */
const ROUNDS = {
  accuracy: 5,
  ceiling: 40,
  highSpeed: 9,
  // The kernel-shaped link's 5 MB reads scatter by half either way from round to round (TCP's
  // start behind the queue); at 7 rounds the medians moved by a fifth between runs.
  kernelLink: 15,
  poorLinkVisits: 5,
  slowCpu: 7,
  frameRuns: 5,
  // First paints scatter by a third from visit to visit here: at 9 visits the median ratio to
  // the bare page's moved by more than a tenth between runs, against a bar of 1.0.
  visits: 31,
  firstTapVisits: 10,
  memorySeries: 3,
  serverLoad: 3,
  latencyProbes: 8,
  stockHostProbes: 8,
  stockStackRuns: 3,
  cutExchanges: 2,
  fleetRuns: 15,
  oneServerRuns: 5,
};
/**
 * Client processes for the server under load: one Node process reading 100 downloads at once
 * is itself the bottleneck (about half the throughput of four here), which would hide the
 * server's own.
 */
const LOAD_CLIENT_PROCESSES = 4;
/** The server-load section also loads nginx, where there is one. */
const nginxLookup = await findNginx(process.env);
/**
 * Undefined when nginx was not found. The server load section then goes without its nginx rows,
 * while the kernel link, first tap and fleet sections throw and count as failed, so a full run
 * ends with exit code 1.
 */
const nginxBinary = nginxLookup.found ? nginxLookup.path : undefined;

/**
 * `BENCH_SECTIONS=accuracy,ceiling npm run bench` runs only those sections, for work on one of
 * them; the full bench runs them all.
 */
const SELECTED_SECTIONS = process.env.BENCH_SECTIONS?.split(',').map((name) => name.trim());

/**
 * What one section left behind. When `error` is set, `figures` is empty and `details` is an empty
 * object.
 */
interface SectionOutcome {
  name: string;
  figures: Figure[];
  /**
   * Whatever the section returned besides its figures. Its shape differs by section, so a reader
   * has to narrow it, as `loadDetailLines` does.
   */
  details: unknown;
  error: string | undefined;
  seconds: number;
}

async function main(): Promise<number> {
  const startedMs = performance.now();
  // Read before the build and the sections, whose own work would raise it.
  const loadBefore = loadavg();
  // Checked first, so that a missing curl ends the run before any time goes into the build.
  if (!curlIsInstalled()) {
    throw new Error(`curl is not at ${CURL_PATH}; install it to run the bench`);
  }
  const app = await buildApp(join(BENCH_OUT_DIR, 'dist-bench'));
  const uploadBodyPath = join(BENCH_OUT_DIR, 'upload-body.bin');
  // The same length and byte value as the app's own upload body, written once as a file for the
  // sections that take a path.
  writeFileSync(uploadBodyPath, Buffer.alloc(UPLOAD_BODY_BYTES, UPLOAD_BODY_BYTE_VALUE));

  const browser = await launchChromium();
  const outcomes: SectionOutcome[] = [];
  try {
    // Runs one section and records its outcome. It catches whatever `measure` throws, so the later
    // sections still run and the browser is still closed in order.
    const section = async (
      name: string,
      measure: (browser: Browser) => Promise<{ figures: Figure[] } & Record<string, unknown>>,
    ): Promise<void> => {
      // A skipped section leaves no outcome at all. Names must match exactly, inner spaces
      // included: `high speed,slow cpu` selects two sections.
      if (SELECTED_SECTIONS && !SELECTED_SECTIONS.includes(name)) return;
      const sectionStartedMs = performance.now();
      // Progress goes to stderr, which keeps stdout for the table and the lines after it.
      console.error(`bench: ${name}…`);
      try {
        const { figures, ...details } = await measure(browser);
        outcomes.push({
          name,
          figures,
          details,
          error: undefined,
          seconds: secondsSince(sectionStartedMs),
        });
      } catch (error) {
        // The stack normally holds the message too, so the message is used just where there is no
        // stack.
        const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
        outcomes.push({
          name,
          figures: [],
          details: {},
          error: message,
          seconds: secondsSince(sectionStartedMs),
        });
      }
    };
    await section('accuracy', (b) =>
      measureAccuracy(b, { distDir: app.distDir, uploadBodyPath, rounds: ROUNDS.accuracy }),
    );
    await section('high speed', (b) => measureHighSpeed(b, app.distDir, ROUNDS.highSpeed));
    // The callback is not async, so this throw is synchronous; it is still caught, because
    // `section` calls `measure` inside its try block.
    await section('kernel link', () => {
      if (!nginxLookup.found) {
        throw new Error(`nginx is needed for the kernel-shaped link: ${nginxLookup.reason}`);
      }
      return measureKernelLinkRates({
        distDir: app.distDir,
        nginxBinary: nginxLookup.path,
        uploadBodyPath,
        rounds: ROUNDS.kernelLink,
      });
    });
    await section('ceiling', (b) => measureCeiling(b, app.distDir, ROUNDS.ceiling));
    await section('slow cpu', () => measureSlowCpuDownload(app.distDir, ROUNDS.slowCpu));
    await section('frames', (b) => measureFrames(b, app.distDir, ROUNDS.frameRuns));
    await section('load', (b) =>
      measureLoad(b, {
        distDir: app.distDir,
        barePageDir: join(BENCH_OUT_DIR, 'bare-page'),
        visits: ROUNDS.visits,
        poorLinkVisits: ROUNDS.poorLinkVisits,
      }),
    );
    await section('first tap', () => {
      if (!nginxLookup.found)
        throw new Error(`nginx is needed for the first tap: ${nginxLookup.reason}`);
      return measureFirstTaps({
        nginxBinary: nginxLookup.path,
        distDir: app.distDir,
        visits: ROUNDS.firstTapVisits,
      });
    });
    await section('memory', (b) => measureMemory(b, app.distDir, ROUNDS.memorySeries));
    await section('latency', () => measureLatency(app.distDir, ROUNDS.latencyProbes));
    await section('hosts', () =>
      measureStockHosts({
        distDir: app.distDir,
        uploadBodyPath,
        probes: ROUNDS.stockHostProbes,
        stackRuns: ROUNDS.stockStackRuns,
      }),
    );
    await section('cut exchanges', () => measureCutExchanges(app.distDir, ROUNDS.cutExchanges));
    await section('fleet', () => {
      if (!nginxLookup.found)
        throw new Error(`nginx is needed for the fleet: ${nginxLookup.reason}`);
      return measureFleetDistance({
        nginxBinary: nginxLookup.path,
        serversDistDir: app.distDir,
        uploadBodyPath,
        fleetRuns: ROUNDS.fleetRuns,
        oneServerRuns: ROUNDS.oneServerRuns,
      });
    });
    await section('server load', () =>
      measureServerLoad(app.distDir, {
        rounds: ROUNDS.serverLoad,
        clientProcesses: LOAD_CLIENT_PROCESSES,
        nginxBinary,
      }),
    );
  } finally {
    await browser.close();
  }

  // Rows keep the order in which the sections ran; a failed section adds none.
  const figures = outcomes.flatMap((outcome) => outcome.figures);
  const totalSeconds = secondsSince(startedMs);
  const table = formatTable(figures);
  console.log(table);
  console.log('');
  // Everything after the table goes to the console and, after a full run, to BENCHMARKS.md.
  const notes: string[] = [];
  const say = (line: string): void => {
    console.log(line);
    notes.push(line);
  };
  // `forEach` also passes an index and the array, which `say` ignores.
  loadDetailLines(app, outcomes).forEach(say);
  say(
    `\nServer load: ${LOAD_CLIENTS} clients in ${LOAD_CLIENT_PROCESSES} client processes ` +
      '(Node http), the server alone in a child process; ' +
      (nginxBinary
        ? `nginx (${nginxBinary}) with the shipped config, its memory and CPU summed over its ` +
          'master and workers.'
        : 'no nginx found, so no nginx rows.'),
  );
  const loadAfter = loadavg();
  say(
    `Machine: ${cpus().length} CPUs; load average (1 min) ${loadBefore[0]?.toFixed(2)} at the ` +
      `start, ${loadAfter[0]?.toFixed(2)} at the end.`,
  );
  for (const outcome of outcomes) {
    say(
      `section ${outcome.name}: ${outcome.seconds.toFixed(1)} s${outcome.error ? ' FAILED' : ''}`,
    );
    if (outcome.error) say(`  ${outcome.error}`);
  }
  // Figures without a bar are informative and cannot be missed.
  const missed = figures.filter((item) => item.bar && !item.bar.holds);
  say(`\nbench took ${totalSeconds.toFixed(1)} s; ${missed.length} bar(s) missed.`);
  // The start is worked back from the clock: 900 s of running reported at 12:15:00 gives 12:00:00,
  // late by the moment spent printing.
  const reportPath = writeReport(BENCH_OUT_DIR, {
    startedAt: new Date(Date.now() - totalSeconds * 1_000).toISOString(),
    totalSeconds,
    machine: {
      cpus: cpus().length,
      cpuModel: cpus()[0]?.model,
      node: process.version,
      loadAverageAtStart: loadBefore,
      loadAverageAtEnd: loadavg(),
    },
    rounds: ROUNDS,
    bundle: app.parts,
    sections: outcomes,
  });
  console.log(`figures and details written to ${reportPath}`);
  // A run of selected sections leaves the benchmarks file alone, since its table would lack the
  // other sections' rows.
  if (!SELECTED_SECTIONS) {
    writeBenchmarksFile(BENCHMARKS_PATH, { table, notes, finishedAt: new Date() });
    console.log(`table written to ${BENCHMARKS_PATH}; commit it with the change it measures`);
  }
  // Errors are checked separately because a failed section has no figures, and so no missed bars.
  return missed.length > 0 || outcomes.some((outcome) => outcome.error) ? 1 : 0;
}

function loadDetailLines(app: BuiltApp, outcomes: readonly SectionOutcome[]): string[] {
  const lines: string[] = [];
  // Undefined when the load section was skipped or failed; the response list is then left out and
  // the bundle's parts are still listed.
  const visits = (
    outcomes.find((outcome) => outcome.name === 'load')?.details as { visits?: Visit[] }
  )?.visits;
  const visit = visits?.[0];
  if (visit) {
    lines.push("Where a first visit's bytes go (the first visit; bytes as sent, heads included):");
    for (const response of visit.responses) {
      lines.push(
        `  ${kindOf(response).padEnd(5)} ${String(response.wireBytes).padStart(7)} B  ` +
          `${response.contentEncoding.padEnd(8)} ${response.status} ${response.method.padEnd(4)} ` +
          `${response.path}  (${response.initiator}, ${response.destination})`,
      );
    }
  }
  const totalRendered = app.parts.reduce((sum, part) => sum + part.renderedBytes, 0);
  lines.push('What the JS is made of (minified bytes; each part compressed alone):');
  for (const part of app.parts) {
    // A part of 30,000 bytes in a total of 120,000 shows as 25%. Shares are rounded one by one, so
    // they may not add up to 100.
    const share = ((100 * part.renderedBytes) / totalRendered).toFixed(0);
    lines.push(
      `  ${part.name.padEnd(30)} ${String(part.renderedBytes).padStart(7)} B ${share.padStart(3)}%  ` +
        `br alone ${String(part.brotliAloneBytes).padStart(6)} B`,
    );
  }
  return lines;
}

function secondsSince(startedMs: number): number {
  return (performance.now() - startedMs) / 1_000;
}

/**
 * `process.exit` ends the run at once: pending `finally` blocks do not run.
 */
const watchdog = setTimeout(() => {
  console.error(`bench: stopped after ${BENCH_LIMIT_MS / 1_000} s, past its time limit`);
  process.exit(2);
}, BENCH_LIMIT_MS);
// Without this the pending timer would keep a finished bench alive until the limit.
watchdog.unref();

main().then(
  (code) => {
    // Setting the code rather than exiting lets pending output drain first.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(
      `bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    // Reached when something outside the sections fails, such as the curl check, the build or the
    // browser launch.
    process.exitCode = 2;
  },
);
