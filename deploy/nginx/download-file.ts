import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { DOWNLOAD_PATH } from '../../src/measurement/endpoints.js';
import { DOWNLOAD_FILE_BYTES } from '../../server/download-endpoint.js';

const randomBytesAsync = promisify(randomBytes);

/** The file's name in its folder: the path the app downloads, without the slash. */
export const DOWNLOAD_FILE_NAME = basename(DOWNLOAD_PATH);

/** Written a slice at a time, so making the file never holds more than this in memory. */
const SLICE_BYTES = 1_048_576;

/**
 * Makes `dir/100MB.zip`, DOWNLOAD_FILE_BYTES of random bytes (so a compressing proxy cannot
 * inflate the measured rate), unless a file of that size is there already. Resolves to whether
 * it wrote one.
 */
export async function ensureDownloadFile(dir: string): Promise<'made' | 'kept'> {
  const filePath = join(dir, DOWNLOAD_FILE_NAME);
  if ((await sizeOf(filePath)) === DOWNLOAD_FILE_BYTES) return 'kept';
  await mkdir(dirname(filePath), { recursive: true });
  // Written beside it under a name of its own and renamed into place, so a server never sends a
  // file half made and two servers starting at once do not write into each other's.
  const partPath = `${filePath}.${randomUUID()}.part`;
  try {
    const file = await open(partPath, 'w', 0o644);
    try {
      for (let writtenBytes = 0; writtenBytes < DOWNLOAD_FILE_BYTES; writtenBytes += SLICE_BYTES) {
        await file.write(
          await randomBytesAsync(Math.min(SLICE_BYTES, DOWNLOAD_FILE_BYTES - writtenBytes)),
        );
      }
    } finally {
      await file.close();
    }
    await rename(partPath, filePath);
  } catch (error) {
    await rm(partPath, { force: true });
    throw new Error(`Writing the download file ${filePath} failed: ${String(error)}`, {
      cause: error,
    });
  }
  return 'made';
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats.size : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
