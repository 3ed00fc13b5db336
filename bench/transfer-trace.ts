import type { Page } from 'playwright-core';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { mbps } from '../test/stats.js';

/** The browser's own record of an exchange (resource timing), on the page's clock. */
export interface NetworkTiming {
  startTime: number;
  requestStart: number;
  responseStart: number;
  responseEnd: number;
}

/** One exchange of the page with the download or upload path, as script and network saw it. */
export interface ExchangeTrace {
  kind: 'download' | 'upload';
  url: string;
  /** When `fetch` was called. */
  calledMs: number;
  /** When the response head reached script (the fetch promise settled). */
  headSeenMs: number;
  /** Each body chunk as script read it: [when, bytes]; downloads only. */
  chunks: [number, number][];
  network: NetworkTiming | undefined;
}

/** A download as the app times it, set beside the network's own times for the same bytes. */
export interface DownloadTiming {
  /** Bytes counted up to the chunk that passed the cut-off, as the app counts them. */
  countedBytes: number;
  /** From the head reaching script to the cut-off chunk: the app's own clock. */
  scriptMbps: number;
  /** From the network receiving the head (resource timing) to the same chunk. */
  networkMbps: number;
  /** From the first chunk to the cut-off chunk, the first chunk's bytes left out. */
  firstChunkMbps: number;
  /** How long after the network received the head script saw it. */
  headLagMs: number;
  firstChunkBytes: number;
}

/**
 * Wraps the page's `fetch` and the body readers of its downloads so every exchange with the
 * test paths is recorded. The app's own calls go through unchanged, a microtask later.
 */
export async function installTransferTrace(page: Page): Promise<void> {
  await page.evaluate(
    ({ downloadPath, uploadPath }) => {
      const traces: ExchangeTrace[] = [];
      const bodies = new WeakMap<ReadableStream, ExchangeTrace>();
      (window as unknown as { benchTraces: ExchangeTrace[] }).benchTraces = traces;
      const originalFetch = window.fetch;
      window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
        const calledMs = performance.now();
        const pending = originalFetch.call(window, input, init);
        const url = input instanceof Request ? input.url : String(input);
        const path = new URL(url, location.href).pathname;
        const kind = path === downloadPath ? 'download' : path === uploadPath ? 'upload' : '';
        if (kind === '') return pending;
        const trace: ExchangeTrace = {
          kind,
          url: new URL(url, location.href).href,
          calledMs,
          headSeenMs: NaN,
          chunks: [],
          network: undefined,
        };
        traces.push(trace);
        pending.then(
          (response) => {
            trace.headSeenMs = performance.now();
            if (kind === 'download' && response.body) bodies.set(response.body, trace);
          },
          () => undefined,
        );
        return pending;
      };
      const originalGetReader = ReadableStream.prototype.getReader;
      ReadableStream.prototype.getReader = function (this: ReadableStream, ...args: []) {
        const reader = originalGetReader.apply(this, args) as ReadableStreamDefaultReader;
        const trace = bodies.get(this);
        if (trace) {
          const read = reader.read.bind(reader);
          reader.read = () =>
            read().then((result) => {
              if (!result.done) trace.chunks.push([performance.now(), result.value.byteLength]);
              return result;
            });
        }
        return reader;
      } as typeof ReadableStream.prototype.getReader;
    },
    { downloadPath: DOWNLOAD_PATH, uploadPath: UPLOAD_PATH },
  );
}

/** The exchanges recorded since the last call, each with the browser's timing of it. */
export function takeTraces(page: Page): Promise<ExchangeTrace[]> {
  return page.evaluate(() => {
    const traces = (window as unknown as { benchTraces: ExchangeTrace[] }).benchTraces;
    const taken = traces.splice(0, traces.length);
    for (const trace of taken) {
      // The same address is fetched at every run; the entry is the one that began at this call.
      const entries = performance.getEntriesByName(trace.url) as PerformanceResourceTiming[];
      const entry = entries
        .filter((candidate) => candidate.startTime >= trace.calledMs - 1)
        .sort((a, b) => a.startTime - b.startTime)[0];
      if (entry) {
        const { startTime, requestStart, responseStart, responseEnd } = entry;
        trace.network = { startTime, requestStart, responseStart, responseEnd };
      }
    }
    // The browser keeps a few hundred entries and then takes no more; the latency probes of a
    // long series of runs would fill it. The app itself watches with an observer instead.
    performance.clearResourceTimings();
    return taken;
  });
}

/** The app's download timing and the network's, up to the chunk that passed the cut-off. */
export function downloadTiming(
  trace: ExchangeTrace,
  cutOffBytes = DOWNLOAD_CUT_OFF_BYTES,
): DownloadTiming | undefined {
  let countedBytes = 0;
  let cutOffMs: number | undefined;
  for (const [atMs, bytes] of trace.chunks) {
    countedBytes += bytes;
    if (countedBytes > cutOffBytes) {
      cutOffMs = atMs;
      break;
    }
  }
  const [firstChunkMs, firstChunkBytes] = trace.chunks[0] ?? [NaN, NaN];
  if (cutOffMs === undefined || trace.network === undefined) return undefined;
  return {
    countedBytes,
    scriptMbps: mbps(countedBytes, cutOffMs - trace.headSeenMs),
    networkMbps: mbps(countedBytes, cutOffMs - trace.network.responseStart),
    firstChunkMbps: mbps(countedBytes - firstChunkBytes, cutOffMs - firstChunkMs),
    headLagMs: trace.headSeenMs - trace.network.responseStart,
    firstChunkBytes,
  };
}
