/** The three addresses a run talks to. */
export interface Endpoints {
  downloadUrl: string;
  uploadUrl: string;
  probeUrl: string;
}

export const DOWNLOAD_PATH = '/100MB.zip';
export const UPLOAD_PATH = '/upload.php';

/**
 * `serverBase` is the speed-test server's origin (a path prefix is kept, so a server mounted
 * under a folder works too); `probeUrl` is used as it is.
 */
export function endpointsFor(serverBase: string, probeUrl: string): Endpoints {
  const base = serverBase.replace(/\/+$/, '');
  return { downloadUrl: base + DOWNLOAD_PATH, uploadUrl: base + UPLOAD_PATH, probeUrl };
}

/** The root of a speed-test server (after its path prefix), where it answers HEAD. */
export function serverRootOf(serverBase: string): string {
  return `${serverBase.replace(/\/+$/, '')}/`;
}
