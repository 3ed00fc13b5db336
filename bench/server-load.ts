import { execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { DOWNLOAD_FILE_BYTES } from '../server/download-endpoint.js';
import { UPLOAD_BODY_BYTES } from '../src/measurement/upload.js';
import { forkEntry, nextMessage, stopChild } from './child-process.js';
import type { Figure, FigureRow } from './figures.js';
import { everyAtMost, everyBelow, figuresOf } from './figures.js';
import type { ClientsReport } from './load-clients.js';

const SECTION = '6 server under load';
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

/**
 * 100 concurrent clients, each downloading the whole file and then posting the app's upload
 * body, against the app's server alone in a child process; its memory and CPU time are read
 * from /proc, so they are the server's own.
 */
export async function measureServerLoad(
  distDir: string,
  options: { rounds: number; clientProcesses: number },
): Promise<{ figures: Figure[]; rounds: LoadRound[] }> {
  const results: LoadRound[] = [];
  for (let round = 0; round < options.rounds; round += 1) {
    results.push(await loadRound(distDir, options.clientProcesses));
  }
  const rows: FigureRow<LoadRound>[] = [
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
  return { rounds: results, figures: figuresOf(SECTION, results, rows) };
}

async function loadRound(distDir: string, clientProcesses: number): Promise<LoadRound> {
  const server = forkEntry(SERVER_ENTRY, [distDir]);
  const clients: ChildProcess[] = [];
  try {
    const { port } = await nextMessage<{ port: number }>(server, CHILD_START_LIMIT_MS, 'server');
    const pid = server.pid ?? NaN;
    const origin = `http://127.0.0.1:${port}`;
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
    const rssBeforeMb = statusKb(pid, 'VmRSS') / 1_000;
    const cpuBefore = cpuSeconds(pid);
    const startedMs = performance.now();
    const reports = Promise.all(
      clients.map((client) => nextMessage<ClientsReport>(client, LOAD_LIMIT_MS, 'clients')),
    );
    for (const client of clients) client.send('go');
    const done = await reports;
    const wallMs = performance.now() - startedMs;
    return {
      succeeded: done.reduce((sum, report) => sum + report.succeeded, 0),
      failures: done.flatMap((report) => report.failures),
      servedBytes: done.reduce((sum, r) => sum + r.downloadedBytes + r.uploadedBytes, 0),
      wallMs,
      serverCpuSeconds: cpuSeconds(pid) - cpuBefore,
      serverRssBeforeMb: rssBeforeMb,
      serverPeakRssMb: statusKb(pid, 'VmHWM') / 1_000,
    };
  } finally {
    for (const child of [...clients, server]) await stopChild(child);
  }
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
