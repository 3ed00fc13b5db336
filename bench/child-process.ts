import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

/** The children run the TypeScript sources as this process does. */
const TSX_LOADER = ['--import', import.meta.resolve('tsx')];
const STOP_LIMIT_MS = 5_000;

/** Starts a TypeScript entry of the bench in a Node process of its own, with an IPC channel. */
export function forkEntry(entryUrl: URL, args: readonly string[]): ChildProcess {
  // 'advanced' keeps NaN and undefined as they are, where JSON would make them null.
  return fork(entryUrl, [...args], {
    execArgv: TSX_LOADER,
    stdio: 'inherit',
    serialization: 'advanced',
  });
}

/** The next message from `child`; rejects if it exits first or sends nothing within the limit. */
export function nextMessage<T>(child: ChildProcess, limitMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanUp();
      reject(new Error(`the ${what} process (pid ${child.pid}) sent nothing within ${limitMs} ms`));
    }, limitMs);
    const onMessage = (message: unknown): void => {
      cleanUp();
      resolve(message as T);
    };
    const onExit = (code: number | null): void => {
      cleanUp();
      reject(
        new Error(`the ${what} process (pid ${child.pid}) exited with ${code} before answering`),
      );
    };
    const cleanUp = (): void => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

/** Disconnecting tells the child to end; one that does not is killed, by its own pid. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (child.connected) child.disconnect();
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
  await exited;
  clearTimeout(timer);
}
