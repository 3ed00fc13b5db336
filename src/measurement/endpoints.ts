import type { chooseServerForRun } from './server-choice.js';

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

/**
 * Where the runs measure: one server, always the same, or a fleet of two or more, of which each
 * run takes the nearest. A fleet's probe goes to `probeUrl` when the build set one, and otherwise
 * follows the choice to the server the rates come from. The fleet brings the run's step that
 * chooses (`chooseServerForRun` of server-choice.ts) rather than the run importing it, so that a
 * build with one server carries none of that code.
 */
export type SpeedTestServers =
  | { kind: 'one'; endpoints: Endpoints }
  | {
      kind: 'fleet';
      servers: readonly string[];
      probeUrl: string | undefined;
      chooseForRun: typeof chooseServerForRun;
    };

/** The root of a speed-test server (after its path prefix), where it answers HEAD. */
export function serverRootOf(serverBase: string): string {
  return `${serverBase.replace(/\/+$/, '')}/`;
}
