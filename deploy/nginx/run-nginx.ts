import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync, watch } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { ensureDownloadFile } from './download-file.js';
import { renderMainConfig, renderSiteConfig } from './render-config.js';

export interface NginxOptions {
  /** The nginx binary, see findNginx. */
  binary: string;
  /** The built app. */
  distDir: string;
  host: string;
  port: number;
  /** A folder for this nginx alone, made if missing; everything nginx writes goes into it. */
  stateDir: string;
}

export interface RunningNginx {
  port: number;
  /** The master process, which runs in the foreground as this process's child. */
  pid: number;
  /** Settles when nginx has exited: with its exit code, or null when a signal ended it. */
  exited: Promise<number | null>;
  /** Shuts nginx down at once, cutting transfers under way, and resolves once it has exited. */
  stop(): Promise<void>;
}

/** The last this many characters nginx wrote to stderr are kept to say why it stopped. */
const STDERR_KEPT_CHARS = 4_096;

/**
 * Writes the configs and the download file into the state folder and starts nginx in the
 * foreground; resolves once it listens.
 */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const { stateDir } = options;
  const dataDir = join(stateDir, 'data');
  const siteFile = join(stateDir, 'speed-test.conf');
  const configFile = join(stateDir, 'nginx.conf');
  const pidFile = join(stateDir, 'nginx.pid');
  await mkdir(stateDir, { recursive: true });
  await ensureDownloadFile(dataDir);
  const siteConfig = await renderSiteConfig({
    listen: { host: options.host, port: options.port },
    distDir: options.distDir,
    dataDir,
    uploadSocket: join(stateDir, 'upload.sock'),
  });
  await writeFile(siteFile, siteConfig);
  const { username, uid } = userInfo();
  const mainConfig = await renderMainConfig({
    stateDir,
    siteFile,
    user: { name: username, isRoot: uid === 0 },
  });
  await writeFile(configFile, mainConfig);

  // -e: errors from before the config is read go to the state folder too, not to /var/log.
  const child = spawn(
    options.binary,
    ['-p', stateDir, '-c', configFile, '-e', join(stateDir, 'error.log'), '-g', 'daemon off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderrText = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrText = (stderrText + text).slice(-STDERR_KEPT_CHARS);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    // Spawning failed (no such binary): there is no process to wait for.
    child.once('error', () => resolve(child.exitCode));
  });

  await listening(child, stateDir, pidFile).catch((error: unknown) => {
    throw new Error(startFailure(stderrText, options, error), { cause: error });
  });
  return {
    port: options.port,
    pid: child.pid ?? NaN,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * nginx writes its pid file once its sockets are bound and listening, before its workers start;
 * connections made before they do wait in the queue.
 */
function listening(child: ChildProcess, stateDir: string, pidFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = watch(stateDir);
    const settle = (error?: Error): void => {
      watcher.close();
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const check = (): void => {
      if (existsSync(pidFile)) settle();
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void =>
      settle(new Error(`nginx exited with ${signal ?? `code ${code}`} while starting`));
    const onError = (error: Error): void => settle(error);
    watcher.on('change', check);
    child.once('exit', onExit);
    child.once('error', onError);
    check();
  });
}

/** What to tell the user; the common cases say what to change, as `npm start` does. */
function startFailure(stderrText: string, { host, port, binary }: NginxOptions, error: unknown) {
  if (stderrText.includes('Address already in use')) {
    return `Port ${port} is already in use on ${host}; stop the other server or set PORT to a free port.`;
  }
  if (/bind\(\) to \S+ failed \(13: /.test(stderrText)) {
    return `Not allowed to listen on ${host}:${port}; choose a PORT above 1023.`;
  }
  if (stderrText.includes('Cannot assign requested address')) {
    return `HOST ${host} is not an address of this machine.`;
  }
  const said = stderrText.trim();
  return `Starting ${binary} failed: ${said === '' ? String(error) : said}`;
}
