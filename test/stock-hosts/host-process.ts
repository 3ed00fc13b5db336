import { spawn } from 'node:child_process';
import { chmod, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { watchForOrphan } from './orphan-watchdog.js';
import type { ReadinessCheck } from './readiness.js';

/** What to run, once its config is written. */
export interface HostCommand {
  binary: string;
  args: readonly string[];
  /** Added to the tests' own environment. */
  env?: Readonly<Record<string, string>>;
  isReady: ReadinessCheck;
}

export interface HostProcess {
  /** Holds the server's config and everything it writes; stop() removes it. */
  readonly tempDir: string;
  /** SIGTERM, SIGKILL if that is not enough, then waits for the exit and removes tempDir. */
  stop(): Promise<void>;
}

/** Where the server's stderr goes, in its temp folder. */
const STDERR_FILE_NAME = 'stderr.log';
/** The last this many characters of it say why a server failed. */
const STDERR_KEPT_CHARS = 4_096;
const READY_POLL_MS = 10;
/** Long enough for a busy machine; a stock server that takes longer is broken, not slow. */
const READY_LIMIT_MS = 10_000;
/** Every server here stops within milliseconds of SIGTERM when nothing holds it. */
const STOP_GRACE_MS = 2_000;

/**
 * Makes a temp folder, lets `prepare` write the server's config into it, then runs the command
 * `prepare` returns in the foreground, in that folder. Resolves once the command's readiness
 * check passes; when the server exits first or never gets ready, it is stopped and the error
 * carries the end of what it wrote to stderr.
 */
export async function startHostProcess(
  name: string,
  prepare: (tempDir: string) => Promise<HostCommand>,
): Promise<HostProcess> {
  const tempDir = await mkdtemp(join(tmpdir(), `speed-test-${name}-`));
  const stderrPath = join(tempDir, STDERR_FILE_NAME);
  let command: HostCommand;
  try {
    // Workers that a server started as root hands to www-data must reach the files in here.
    await chmod(tempDir, 0o755);
    command = await prepare(tempDir);
  } catch (error) {
    await rm(tempDir, { recursive: true, force: true });
    throw error;
  }

  // A file rather than a pipe: Node's pipes are sockets, which Apache and php-fpm cannot open
  // again as /dev/stderr to log to, and a file never fills up on a server that logs every request.
  const stderrFile = await open(stderrPath, 'a');
  const child = spawn(command.binary, command.args, {
    cwd: tempDir,
    env: { ...process.env, ...command.env },
    stdio: ['ignore', 'ignore', stderrFile.fd],
    // A process group of its own: Apache's shutdown signals its whole group, which would take
    // the tests with it, and a server's workers outlive a master killed alone and keep its port.
    detached: true,
  });
  await stderrFile.close();
  const watchdog = child.pid === undefined ? undefined : watchForOrphan(child.pid, tempDir);
  let spawnError: Error | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    // No such binary: there is no process to wait for.
    child.once('error', (error) => {
      spawnError ??= error;
      resolve();
    });
  });
  const hasEnded = (): boolean =>
    spawnError !== undefined || child.exitCode !== null || child.signalCode !== null;

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      watchdog?.release();
      if (!hasEnded()) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => killGroup(child.pid), STOP_GRACE_MS);
        await exited;
        clearTimeout(killer);
      }
      await rm(tempDir, { recursive: true, force: true });
    })());

  const outcome = await untilReady(() => command.isReady(child.pid ?? 0), hasEnded);
  if (outcome === 'ready') return { tempDir, stop };

  const said = await tailOf(stderrPath);
  await stop();
  if (spawnError) throw new Error(`Starting ${name} (${command.binary}) failed: ${spawnError}`);
  if (outcome === 'ended') {
    const how = child.signalCode ?? `code ${child.exitCode}`;
    throw new Error(`${name} (${command.binary}) exited with ${how} while starting: ${said}`);
  }
  throw new Error(`${name} (${command.binary}) was not ready within ${READY_LIMIT_MS} ms: ${said}`);
}

async function untilReady(
  isReady: () => Promise<boolean>,
  hasEnded: () => boolean,
): Promise<'ready' | 'ended' | 'late'> {
  const deadline = performance.now() + READY_LIMIT_MS;
  while (!hasEnded()) {
    if (await isReady()) return hasEnded() ? 'ended' : 'ready';
    if (performance.now() >= deadline) return 'late';
    await delay(READY_POLL_MS);
  }
  return 'ended';
}

/** The server and every worker it started; one that made a session of its own is not among them. */
function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group has ended already.
  }
}

async function tailOf(path: string): Promise<string> {
  const text = (await readFile(path, 'utf8').catch(() => '')).slice(-STDERR_KEPT_CHARS).trim();
  return text === '' ? '(nothing on stderr)' : text;
}
