import { resolve } from 'node:path';
import { DOWNLOAD_FILE_NAME, ensureDownloadFile } from './download-file.js';

/**
 * Makes the download test file in a folder, unless it is there already:
 *
 *   npx tsx deploy/nginx/make-download-file.ts /srv/speed-test/data
 */

async function makeDownloadFile(): Promise<void> {
  const [dir, ...rest] = process.argv.slice(2);
  if (dir === undefined || rest.length > 0) {
    throw new Error('Name the one folder to make the download file in');
  }
  const outcome = await ensureDownloadFile(resolve(dir));
  const filePath = resolve(dir, DOWNLOAD_FILE_NAME);
  console.log(outcome === 'made' ? `Made ${filePath}` : `${filePath} is there already`);
}

makeDownloadFile().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
