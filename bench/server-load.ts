import { execFileSync } from 'node:child_process';
import { startAppOnNginx } from '../test/app-under-test.js';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { DOWNLOAD_FILE_BYTES } from '../server/download-endpoint.js';
import { UPLOAD_BODY_BYTES } from '../src/measurement/upload.js';
import { forkEntry, nextMessage, stopChild } from './child-process.js';
import type { Figure, FigureRow } from './figures.js';
import { everyAtMost, everyBelow, figuresOf } from './figures.js';
import type { ClientsReport } from './load-clients.js';

const SECTION = '6 server under load';
const NGINX_SECTION = '6 server under load, nginx';
export const LOAD_CLIENTS = 100;
const CHILD_START_LIMIT_MS = 20_000;
const LOAD_LIMIT_MS = 180_000;
const SERVER_ENTRY = new URL('./server-load-child.ts', import.meta.url);
const CLIENTS_ENTRY = new URL('./load-clients.ts', import.meta.url);
const MB = 1_000_000;
const GB = 1_000_000_000;

export interface LoadRound {
  succeeded: number;
  failures: string[];
  /** Bytes the server sent (downloads) and read (uploads), as the clients counted them. */
  servedBytes: number;
  wallMs: number;
  serverCpuSeconds: number;
  serverRssBeforeMb: number;
  serverPeakRssMb: number;
}

/** A server under load: where it listens, and the processes whose memory and CPU are its own. */
interface LoadedServer {
  port: number;
  pids(): number[];
  stop(): Promise<void>;
}

type StartLoadedServer = (distDir: string) => Promise<LoadedServer>;

/** The app's own server alone in a child process. */
const startEmbedded: StartLoadedServer = async (distDir) => {
  const child = forkEntry(SERVER_ENTRY, [distDir]);
  try {
    const { port } = await nextMessage<{ port: number }>(child, CHILD_START_LIMIT_MS, 'server');
    return { port, pids: () => [child.pid ?? NaN], stop: () => stopChild(child) };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
};

/** Stock nginx with the shipped config: its master and its workers. */
function nginxStarter(binary: string): StartLoadedServer {
  return async (distDir) => {
    const served = await startAppOnNginx(binary, distDir);
    const masterPid = served.pid;
    return {
      port: served.port,
      pids: () => [masterPid, ...childrenOf(masterPid)],
      stop: () => served.stop(),
    };
  };
}

/**
 * 100 concurrent clients, each downloading the whole file and then posting the app's upload
 * body, against the app's server alone in a child process, and against nginx when it is given;
 * memory and CPU time are read from /proc, so they are the server's own.
 */
export async function measureServerLoad(
  distDir: string,
  options: { rounds: number; clientProcesses: number; nginxBinary?: string },
): Promise<{ figures: Figure[]; rounds: LoadRound[]; nginxRounds: LoadRound[] }> {
  const rounds = await loadRounds(startEmbedded, distDir, options);
  const nginxRounds = options.nginxBinary
    ? await loadRounds(nginxStarter(options.nginxBinary), distDir, options)
    : [];
  const figures = [
    ...figuresOf(SECTION, rounds, LOAD_ROWS),
    ...(nginxRounds.length > 0 ? figuresOf(NGINX_SECTION, nginxRounds, LOAD_ROWS) : []),
  ];
  return { rounds, nginxRounds, figures };
}

async function loadRounds(
  start: StartLoadedServer,
  distDir: string,
  options: { rounds: number; clientProcesses: number },
): Promise<LoadRound[]> {
  const results: LoadRound[] = [];
  for (let round = 0; round < options.rounds; round += 1) {
    results.push(await loadRound(start, distDir, options.clientProcesses));
  }
  return results;
}

const LOAD_ROWS: FigureRow<LoadRound>[] = [
  [
    `failed exchanges of ${LOAD_CLIENTS} clients`,
    'count',
    (r) => LOAD_CLIENTS - r.succeeded,
    everyAtMost(0),
  ],
  ['served (down + up)', 'MB', (r) => r.servedBytes / MB],
  ['wall time', 's', (r) => r.wallMs / 1_000],
  ['aggregate throughput', 'GB/s', (r) => r.servedBytes / GB / (r.wallMs / 1_000)],
  ['server resident memory before', 'MB', (r) => r.serverRssBeforeMb],
  ['server peak resident memory', 'MB', (r) => r.serverPeakRssMb, everyBelow(200)],
  ['server CPU per GB served', 's/GB', (r) => r.serverCpuSeconds / (r.servedBytes / GB)],
];

async function loadRound(
  start: StartLoadedServer,
  distDir: string,
  clientProcesses: number,
): Promise<LoadRound> {
  const server = await start(distDir);
  const clients: ChildProcess[] = [];
  try {
    const origin = `http://127.0.0.1:${server.port}`;
    for (let index = 0; index < clientProcesses; index += 1) {
      const share = Math.floor(LOAD_CLIENTS / clientProcesses);
      const clientsHere = share + (index < LOAD_CLIENTS % clientProcesses ? 1 : 0);
      const args = [
        origin,
        String(clientsHere),
        String(DOWNLOAD_FILE_BYTES),
        String(UPLOAD_BODY_BYTES),
      ];
      clients.push(forkEntry(CLIENTS_ENTRY, args));
    }
    await Promise.all(
      clients.map((client) => nextMessage(client, CHILD_START_LIMIT_MS, 'clients')),
    );
    const pids = server.pids();
    const rssBeforeMb = sum(pids.map((pid) => statusKb(pid, 'VmRSS'))) / 1_000;
    const cpuBefore = sum(pids.map(cpuSeconds));
    const startedMs = performance.now();
    const reports = Promise.all(
      clients.map((client) => nextMessage<ClientsReport>(client, LOAD_LIMIT_MS, 'clients')),
    );
    for (const client of clients) client.send('go');
    const done = await reports;
    const wallMs = performance.now() - startedMs;
    return {
      succeeded: done.reduce((total, report) => total + report.succeeded, 0),
      failures: done.flatMap((report) => report.failures),
      servedBytes: done.reduce((total, r) => total + r.downloadedBytes + r.uploadedBytes, 0),
      wallMs,
      serverCpuSeconds: sum(pids.map(cpuSeconds)) - cpuBefore,
      serverRssBeforeMb: rssBeforeMb,
      // each process's own peak: their sum is at least the peak of the whole
      serverPeakRssMb: sum(pids.map((pid) => statusKb(pid, 'VmHWM'))) / 1_000,
    };
  } finally {
    for (const child of clients) await stopChild(child);
    await server.stop();
  }
}

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((candidate) => {
      try {
        return parentOf(candidate) === pid;
      } catch {
        return false; // ended while the list was read
      }
    });
}

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!match?.[1]) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(match[1]);
}

const CLOCK_TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());

/** User and system CPU time of the process so far, from /proc/PID/stat. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const userTicks = Number(fields[11]);
  const systemTicks = Number(fields[12]);
  return (userTicks + systemTicks) / CLOCK_TICKS_PER_SECOND;
}
