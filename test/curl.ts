import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { commandInNetns, NAMESPACE_NETWORK_PREFIX } from './netns-command.js';
import { mbps } from './stats.js';

export const CURL_PATH = '/usr/bin/curl';
/** No transfer of the bench takes a minute, so one that does has hung. */
const CURL_MAX_SECONDS = 60;

export interface CurlTransfer {
  /** Body bytes moved (downloaded or uploaded). */
  bytes: number;
  /** Rate over curl's own transfer time for those bytes. */
  rateMbps: number;
  transferMs: number;
}

export function curlIsInstalled(): boolean {
  return existsSync(CURL_PATH);
}

const PARTIAL_CONTENT = 206;

/**
 * Downloads `url` to nowhere; the rate runs from the first response byte to the last. With
 * `firstBytes`, only those, by a Range request: a stock server holds the whole 100 MB file and
 * cannot be asked for a shorter one.
 */
export async function curlDownload(
  url: string,
  options: { firstBytes?: number } & CurlPlace = {},
): Promise<CurlTransfer> {
  const { firstBytes } = options;
  const range = firstBytes === undefined ? [] : ['-r', `0-${firstBytes - 1}`];
  const [firstByteS, totalS, bytes] = await runCurl(
    url,
    [...range, '-w', '%{time_starttransfer} %{time_total} %{size_download} %{http_code}'],
    firstBytes === undefined ? 200 : PARTIAL_CONTENT,
    options,
  );
  if (firstBytes !== undefined && bytes !== firstBytes) {
    throw new Error(`curl's ranged GET of ${url} gave ${bytes} bytes, not ${firstBytes}`);
  }
  const transferMs = (totalS - firstByteS) * 1_000;
  return { bytes, transferMs, rateMbps: mbps(bytes, transferMs) };
}

/**
 * Downloads `url` until more than `bytes` have come, then hangs up, as the app does: for a server
 * that serves the file whole and no range of it. curl writes the body to a pipe that is closed
 * once enough has come through, which ends curl's transfer at its next write; it counts a few
 * kilobytes more than were read, and its rate runs from the first response byte to its last.
 */
export async function curlDownloadFirst(
  url: string,
  bytes: number,
  place: CurlPlace = {},
): Promise<CurlTransfer> {
  assertLoopback(url, place);
  const curlArgs = [
    ...['-s', '-o', '-', '--max-time', String(CURL_MAX_SECONDS), url],
    ...['-w', '%{stderr}%{time_starttransfer} %{time_total} %{size_download} %{http_code}'],
  ];
  const [command, args] = commandInNetns(place.netns, CURL_PATH, curlArgs);
  const curl = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let readBytes = 0;
  curl.stdout.on('data', (chunk: Buffer) => {
    readBytes += chunk.length;
    if (readBytes > bytes) curl.stdout.destroy();
  });
  let written = '';
  curl.stderr.setEncoding('utf8').on('data', (text: string) => (written += text));
  await new Promise<void>((resolve, reject) => {
    curl.once('error', reject);
    curl.once('close', () => resolve());
  });
  const [firstByteS, totalS, downloaded] = writtenFigures(written, url, 200);
  if (readBytes <= bytes || !firstByteS || !totalS || !downloaded) {
    throw new Error(`curl's read of the first ${bytes} bytes of ${url}: ${written.trim()}`);
  }
  const transferMs = (totalS - firstByteS) * 1_000;
  return { bytes: downloaded, transferMs, rateMbps: mbps(downloaded, transferMs) };
}

/**
 * Posts the file at `bodyPath`; the rate runs from the moment curl starts sending to the last
 * byte of the answer, which a paced server sends once it has read the whole body.
 */
export async function curlUpload(
  url: string,
  bodyPath: string,
  place: CurlPlace = {},
): Promise<CurlTransfer> {
  const [sendingS, totalS, bytes] = await runCurl(
    url,
    [
      // No "Expect: 100-continue" round trip, which the browser does not make either.
      '-H',
      'Expect:',
      '-H',
      'Content-Type: application/octet-stream',
      '--data-binary',
      `@${bodyPath}`,
      '-w',
      '%{time_pretransfer} %{time_total} %{size_upload} %{http_code}',
    ],
    200,
    place,
  );
  const transferMs = (totalS - sendingS) * 1_000;
  return { bytes, transferMs, rateMbps: mbps(bytes, transferMs) };
}

/**
 * curl is pointed at 127.0.0.1, or, from inside a namespace of the bench's own, at the hosts the
 * bench put in its other namespaces: those have no route out of them.
 */
function assertLoopback(url: string, place: CurlPlace): void {
  const { hostname } = new URL(url);
  if (hostname.startsWith('127.')) return;
  if (place.netns !== undefined && hostname.startsWith(NAMESPACE_NETWORK_PREFIX)) return;
  throw new Error(`curl is only pointed at 127.0.0.1, not at ${url}`);
}

/** Where curl runs: in the machine's own network, or in a namespace of the bench's. */
export interface CurlPlace {
  netns?: string;
}

async function runCurl(
  url: string,
  args: readonly string[],
  expectedStatus = 200,
  place: CurlPlace = {},
): Promise<[number, number, number]> {
  assertLoopback(url, place);
  const curlArgs = ['-s', '-S', '-o', '/dev/null', '--max-time', String(CURL_MAX_SECONDS)];
  const [command, commandArgs] = commandInNetns(place.netns, CURL_PATH, [
    ...curlArgs,
    ...args,
    url,
  ]);
  const output = await new Promise<string>((resolve, reject) => {
    execFile(command, commandArgs, (error, stdout, stderr) => {
      if (error) reject(new Error(`curl ${url} failed: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
  return writtenFigures(output, url, expectedStatus);
}

/**
 * The two times, in seconds, and the byte count that curl's `-w` wrote before the status code,
 * which must be `expectedStatus`.
 */
function writtenFigures(
  written: string,
  url: string,
  expectedStatus: number,
): [number, number, number] {
  const [first, total, bytes, status] = written.trim().split(' ').map(Number);
  if (
    status !== expectedStatus ||
    first === undefined ||
    total === undefined ||
    bytes === undefined
  ) {
    throw new Error(`curl ${url} answered ${written.trim()}`);
  }
  return [first, total, bytes];
}

/** How curl reaches an HTTPS host the tests started: trusting its local CA, over HTTP/2. */
export interface CurlTls {
  /** The PEM of the CA that signed the host's certificate. */
  caCertificatePath?: string;
}

function tlsArgs(url: string, tls: CurlTls): string[] {
  if (new URL(url).protocol !== 'https:') return [];
  return [...(tls.caCertificatePath ? ['--cacert', tls.caCertificatePath] : []), '--http2'];
}

/**
 * Times `warmCount` HEAD requests that curl sends one after another on one kept-alive connection,
 * after a first one that opens it: each from curl sending to the first byte of the answer, in
 * milliseconds.
 */
export async function curlWarmHeadsMs(
  url: string,
  warmCount: number,
  tls: CurlTls = {},
): Promise<number[]> {
  const rows = await curlHeads(url, warmCount + 1, tls);
  const warm = rows.slice(1);
  if (warm.some((row) => row.connects !== 0)) {
    throw new Error(`curl's HEADs to ${url} were not all answered on one connection`);
  }
  return warm.map((row) => row.firstByteMs - row.sentMs);
}

/**
 * Times `count` HEAD requests, each on a connection of its own, as a phone probing a host that
 * closes every connection makes them: from the start, connecting included, to the first byte of
 * the answer, in milliseconds.
 */
export async function curlFreshHeadsMs(
  url: string,
  count: number,
  tls: CurlTls = {},
): Promise<number[]> {
  const rows = await curlHeads(url, count, tls, ['-H', 'Connection: close']);
  if (rows.some((row) => row.connects !== 1)) {
    throw new Error(`curl's HEADs to ${url} did not each open a connection`);
  }
  return rows.map((row) => row.firstByteMs);
}

interface CurlHead {
  /** From the start to the request going out, and to the answer's first byte. */
  sentMs: number;
  firstByteMs: number;
  connects: number;
}

async function curlHeads(
  url: string,
  count: number,
  tls: CurlTls,
  extraArgs: readonly string[] = [],
): Promise<CurlHead[]> {
  if (!new URL(url).hostname.startsWith('127.')) {
    throw new Error(`curl is only pointed at 127.0.0.1, not at ${url}`);
  }
  const perRequest = Array.from({ length: count }, () => ['-o', '/dev/null', url]).flat();
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      CURL_PATH,
      [
        '-s',
        '-S',
        '-I',
        '--max-time',
        String(CURL_MAX_SECONDS),
        ...tlsArgs(url, tls),
        ...extraArgs,
        '-w',
        '%{time_pretransfer} %{time_starttransfer} %{num_connects} %{http_code}\\n',
        ...perRequest,
      ],
      (error, stdout, stderr) => {
        if (error) reject(new Error(`curl ${url} failed: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      },
    );
  });
  const rows = output
    .trim()
    .split('\n')
    .map((line) => line.split(' ').map(Number));
  if (rows.length !== count || rows.some((row) => row[3] !== 200)) {
    throw new Error(`curl's HEADs to ${url} were not all answered 200: ${output}`);
  }
  return rows.map(([sentS = 0, firstByteS = 0, connects = 0]) => ({
    sentMs: sentS * 1_000,
    firstByteMs: firstByteS * 1_000,
    connects,
  }));
}
