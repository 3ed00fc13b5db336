import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { freePort } from './free-port.js';
import { startNginx } from './run-nginx.js';

export interface ServeOnNginxOptions {
  /** The nginx binary, see findNginx. */
  binary: string;
  /** The built app. */
  distDir: string;
  host: string;
  /** 0 for any free port. */
  port: number;
  /** Where the state folder is made; it goes away when nginx stops. */
  tempDir: string;
}

export interface ServedOnNginx {
  port: number;
  /**
   * nginx's master process. Read it here rather than from the pid file, which nginx makes as it
   * starts listening but writes the number into a moment later.
   */
  pid: number;
  /** Everything nginx writes, the download file included. */
  stateDir: string;
  /**
   * Settles once nginx has exited and the state folder is gone; rejects when nginx failed on its
   * own, with its log. Someone must wait for it.
   */
  stopped: Promise<void>;
  /** Stops nginx, then settles as `stopped` does. */
  stop(): Promise<void>;
}

/**
 * The app on nginx with the shipped config, in a temporary state folder. The download file is
 * made anew in it each time: that takes a fraction of a second, and no 100 MB are left behind.
 */
export async function serveOnNginx(options: ServeOnNginxOptions): Promise<ServedOnNginx> {
  const stateDir = await mkdtemp(join(options.tempDir, 'speed-test-nginx-'));
  const removeStateDir = () => rm(stateDir, { recursive: true, force: true });
  let running;
  try {
    running = await startNginx({
      binary: options.binary,
      distDir: options.distDir,
      host: options.host,
      port: options.port === 0 ? await freePort(options.host) : options.port,
      stateDir,
    });
  } catch (error) {
    await removeStateDir();
    throw error;
  }

  let stopAsked = false;
  // nginx exits with 0 when it is stopped by a signal, whoever sent it (Ctrl-C reaches it too).
  const stopped = running.exited.then(async (code) => {
    const failed = code !== 0 && !stopAsked;
    const log = failed ? await readFile(join(stateDir, 'error.log'), 'utf8').catch(() => '') : '';
    await removeStateDir();
    if (failed) throw new Error(`nginx stopped by itself (exit code ${code}); its log:\n${log}`);
  });
  const { stop } = running;
  return {
    port: running.port,
    pid: running.pid,
    stateDir,
    stopped,
    async stop() {
      stopAsked = true;
      await stop();
      await stopped;
    },
  };
}
