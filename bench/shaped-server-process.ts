import { forkEntry, nextMessage, stopChild } from './child-process.js';
import type { PacedTransfer } from '../test/link-transfers.js';

const ENTRY = new URL('./shaped-server-child.ts', import.meta.url);
const START_LIMIT_MS = 20_000;
const ANSWER_LIMIT_MS = 5_000;

export interface ShapedServerProcess {
  origin: string;
  rateMbps: number;
  /** Every transfer the server has paced so far, in the order they ended. */
  transfers(): Promise<PacedTransfer[]>;
  stop(): Promise<void>;
}

/** A shaped server at `rateMbps` serving the built app, in a child process of its own. */
export async function startShapedServerProcess(
  distDir: string,
  rateMbps: number,
): Promise<ShapedServerProcess> {
  const child = forkEntry(ENTRY, [distDir, String(rateMbps)]);
  try {
    const { origin } = await nextMessage<{ origin: string }>(
      child,
      START_LIMIT_MS,
      'shaped server',
    );
    return {
      origin,
      rateMbps,
      transfers: () => {
        const answer = nextMessage<PacedTransfer[]>(child, ANSWER_LIMIT_MS, 'shaped server');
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
