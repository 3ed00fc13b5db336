import { chmod, copyFile, mkdir, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { DOWNLOAD_FILE_NAME, ensureDownloadFile } from '../../deploy/nginx/download-file.js';
import { UPLOAD_PATH } from '../../src/measurement/endpoints.js';

/**
 * 100 MiB of random bytes take a while to write, so one copy is kept between runs, in a folder
 * of its own that every stack links to.
 */
export const SHARED_DATA_DIR = join(tmpdir(), 'speed-test-stock-data');

const UPLOAD_SCRIPT = new URL('upload.php', import.meta.url);
/** Where the app posts its upload, without the slash. */
const UPLOAD_SCRIPT_NAME = basename(UPLOAD_PATH);

let sharedDownloadFile: Promise<string> | undefined;

/**
 * Fills `siteDir` as a public speed-test server's folder: the download file (a link to the shared
 * copy) and the PHP upload script beside it.
 */
export async function prepareSpeedTestSite(siteDir: string): Promise<void> {
  await mkdir(siteDir, { mode: 0o755 });
  await chmod(siteDir, 0o755);
  await symlink(await downloadFile(), join(siteDir, DOWNLOAD_FILE_NAME));
  const scriptPath = join(siteDir, UPLOAD_SCRIPT_NAME);
  await copyFile(UPLOAD_SCRIPT, scriptPath);
  await chmod(scriptPath, 0o644);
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
