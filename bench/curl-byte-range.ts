import { execFile } from 'node:child_process';
import { CURL_PATH } from './curl.js';
import type { CurlTransfer } from './curl.js';
import { mbps } from './stats.js';

/** No transfer of the bench takes a minute, so one that does has hung. */
const CURL_MAX_SECONDS = 60;
const PARTIAL_CONTENT = 206;

/**
 * Downloads the first `bytes` bytes of a file a stock server holds, with a Range request: such
 * a server cannot be asked for a shorter file, and the whole 100 MB would take minutes on a
 * slow link. The rate runs from the first body byte to the last, as `curlDownload`'s does.
 */
export async function curlDownloadFirstBytes(url: string, bytes: number): Promise<CurlTransfer> {
  if (!new URL(url).hostname.startsWith('127.')) {
    throw new Error(`curl is only pointed at 127.0.0.1, not at ${url}`);
  }
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      CURL_PATH,
      [
        '-s',
        '-S',
        '-o',
        '/dev/null',
        '--max-time',
        String(CURL_MAX_SECONDS),
        '-r',
        `0-${bytes - 1}`,
        '-w',
        '%{time_starttransfer} %{time_total} %{size_download} %{http_code}',
        url,
      ],
      (error, stdout, stderr) => {
        if (error) reject(new Error(`curl ${url} failed: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      },
    );
  });
  const [firstByteS, totalS, received, status] = output.trim().split(' ').map(Number);
  if (
    status !== PARTIAL_CONTENT ||
    received !== bytes ||
    firstByteS === undefined ||
    totalS === undefined
  ) {
    throw new Error(`curl's ranged GET of ${url} answered ${output.trim()}, not ${bytes} bytes`);
  }
  const transferMs = (totalS - firstByteS) * 1_000;
  return { bytes, transferMs, rateMbps: mbps(bytes, transferMs) };
}
