import { forkEntry, nextMessage, stopChild } from './child-process.js';
import type { PacedTransfer } from '../test/link-transfers.js';

const ENTRY = new URL('./paced-app-child.ts', import.meta.url);
const START_LIMIT_MS = 20_000;
const ANSWER_LIMIT_MS = 5_000;

export interface PacedAppProcess {
  origin: string;
  rateMbps: number;
  /** Every transfer the link has carried so far, in the order they ended. */
  transfers(): Promise<PacedTransfer[]>;
  stop(): Promise<void>;
}

/**
 * The app's own server serving the built app, each download and upload body on a link of its
 * own at `rateMbps`, in a child process of its own.
 */
export async function startPacedAppProcess(
  distDir: string,
  rateMbps: number,
): Promise<PacedAppProcess> {
  const child = forkEntry(ENTRY, [distDir, String(rateMbps)]);
  try {
    const { origin } = await nextMessage<{ origin: string }>(child, START_LIMIT_MS, 'paced app');
    return {
      origin,
      rateMbps,
      transfers: () => {
        const answer = nextMessage<PacedTransfer[]>(child, ANSWER_LIMIT_MS, 'paced app');
        child.send('transfers');
        return answer;
      },
      stop: () => stopChild(child),
    };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}
