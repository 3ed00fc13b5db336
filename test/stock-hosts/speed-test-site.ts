import { chmod, copyFile, mkdir, readFile, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { DOWNLOAD_FILE_NAME, ensureDownloadFile } from '../../deploy/nginx/download-file.js';
import { UPLOAD_PATH } from '../../src/measurement/endpoints.js';
import type { UploadHandler } from './stock-host.js';

/**
 * 100 MiB of random bytes take a while to write, so one copy is kept between runs, in a folder
 * of its own that every stack links to.
 */
export const SHARED_DATA_DIR = join(tmpdir(), 'speed-test-stock-data');

const UPLOAD_SCRIPT = new URL('upload.php', import.meta.url);
/** With this folder beside it, the upload script crashes once it has read a body (see there). */
const READS_DIR_NAME = 'reads';
const READS_FILE_NAME = 'uploads.log';
/** Where the app posts its upload, without the slash. */
const UPLOAD_SCRIPT_NAME = basename(UPLOAD_PATH);

let sharedDownloadFile: Promise<string> | undefined;

/** What a test can read of the site once the server runs. */
export interface SpeedTestSite {
  /** For a handler that dies after reading: the bytes of each body it read, in order. */
  uploadsRead?: () => Promise<number[]>;
}

/**
 * Fills `siteDir` as a public speed-test server's folder: the download file (a link to the shared
 * copy) and the PHP upload script beside it, one that answers or one that dies after reading.
 */
export async function prepareSpeedTestSite(
  siteDir: string,
  uploadHandler: UploadHandler = 'answers',
): Promise<SpeedTestSite> {
  await mkdir(siteDir, { mode: 0o755 });
  await chmod(siteDir, 0o755);
  await symlink(await downloadFile(), join(siteDir, DOWNLOAD_FILE_NAME));
  const scriptPath = join(siteDir, UPLOAD_SCRIPT_NAME);
  await copyFile(UPLOAD_SCRIPT, scriptPath);
  await chmod(scriptPath, 0o644);
  if (uploadHandler === 'answers') return {};
  const readsDir = join(siteDir, READS_DIR_NAME);
  await mkdir(readsDir);
  // Written by the server's worker, who is www-data when the tests run as root.
  await chmod(readsDir, 0o777);
  return { uploadsRead: () => readBodySizes(join(readsDir, READS_FILE_NAME)) };
}

async function readBodySizes(path: string): Promise<number[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text.split('\n').filter(Boolean).map(Number);
}

/** Made once per test process; stacks starting together wait for the same one. */
function downloadFile(): Promise<string> {
  sharedDownloadFile ??= (async () => {
    await mkdir(SHARED_DATA_DIR, { recursive: true });
    await ensureDownloadFile(SHARED_DATA_DIR);
    const filePath = join(SHARED_DATA_DIR, DOWNLOAD_FILE_NAME);
    // Read by www-data when the tests run as root, whatever the umask.
    await readableByAll(SHARED_DATA_DIR, 0o755);
    await readableByAll(filePath, 0o644);
    return filePath;
  })();
  return sharedDownloadFile;
}

/** Another user's copy is left as it is: it was made readable by whoever made it. */
async function readableByAll(path: string, mode: number): Promise<void> {
  try {
    await chmod(path, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}
