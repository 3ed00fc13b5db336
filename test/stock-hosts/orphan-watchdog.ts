import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';

export interface OrphanWatchdog {
  /** Called once the tests stop the server themselves, leaving nothing to watch for. */
  release(): void;
}

/**
 * Waits on a pipe that closes when the test process dies, however it dies; then does what the
 * host's stop() would have: SIGTERM, SIGKILL to the server's process group after a while, and
 * the temp folder removed. `$1` is the server's pid (and its group's), `$2` its temp folder.
 */
const WATCHDOG_SCRIPT = `read -r _
kill -TERM "$1" 2>/dev/null
waited=0
while kill -0 "$1" 2>/dev/null && [ "$waited" -lt 20 ]; do sleep 0.1; waited=$((waited + 1)); done
kill -KILL -- "-$1" 2>/dev/null
rm -rf -- "$2"`;

/**
 * Keeps a server from outliving a test run that was killed, timed out, or ended without stopping
 * its hosts. A server cannot simply be asked to die with its parent: Linux forgets that wish in a
 * process that changes user, as lighttpd and Varnish do when root starts them.
 */
export function watchForOrphan(pid: number, tempDir: string): OrphanWatchdog {
  const watchdog = spawn('/bin/sh', ['-c', WATCHDOG_SCRIPT, 'watchdog', String(pid), tempDir], {
    stdio: ['pipe', 'ignore', 'ignore'],
    // Out of the test process's group, so a signal to that group leaves it to do its work.
    detached: true,
  });
  // Neither the watchdog nor its pipe keeps the test process alive.
  watchdog.unref();
  (watchdog.stdin as Socket).unref();
  watchdog.on('error', () => {});
  return {
    release() {
      watchdog.kill('SIGKILL');
    },
  };
}
