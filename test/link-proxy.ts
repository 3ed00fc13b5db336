import { createConnection, createServer } from 'node:net';
import type { Socket } from 'node:net';
import { listenOn } from '../server/server-lifecycle.js';
import type { TimerHandle, Timers } from '../src/ports/timers.js';
import { LinkPace } from './link-pace.js';

export interface LinkProxy {
  origin: string;
  /** Connections taken so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export interface LinkProxyOptions {
  /** The server behind the proxy, on 127.0.0.1. */
  targetPort: number;
  /** How long each chunk is held in each direction: half the round trip the link adds. */
  oneWayDelayMs: number;
  /**
   * The link's rate in each direction, if it has one: a chunk leaves no sooner than the link
   * would have carried it after the chunks before it.
   */
  bytesPerSecond?: number;
  /** More connections than this open at once are refused; a test opens a handful. */
  maxConnections?: number;
  /**
   * The proxy closes itself once it has carried nothing for this long, so a test that forgets it
   * leaves nothing running, while a file that keeps its links for all its tests keeps them.
   */
  lifetimeMs?: number;
  /** What the lifetime is timed on; Node's own timers, which keep no process alive, by default. */
  lifetimeTimers?: Timers;
}

const UNREFERENCED_TIMERS: Timers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const DEFAULT_MAX_CONNECTIONS = 64;
const DEFAULT_LIFETIME_MS = 120_000;
/** Bytes one direction holds before it stops reading. */
const MAX_HELD_BYTES = 1_048_576;

/**
 * A TCP proxy on 127.0.0.1 that makes a slow link out of loopback: every chunk is held for the
 * same time in each direction and passed on in the order it came, so a round trip takes twice
 * the delay more and the bytes arrive as they were sent; with a rate, no faster than it.
 */
export async function startLinkProxy(options: LinkProxyOptions): Promise<LinkProxy> {
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const sockets = new Set<Socket>();
  let connections = 0;
  let closed = false;
  const lifetimeMs = options.lifetimeMs ?? DEFAULT_LIFETIME_MS;
  const lifetimeTimers = options.lifetimeTimers ?? UNREFERENCED_TIMERS;
  let lifetime: TimerHandle | undefined;
  const keepAlive = (): void => {
    if (closed) return;
    if (lifetime !== undefined) lifetimeTimers.clearTimeout(lifetime);
    lifetime = lifetimeTimers.setTimeout(closeWhenIdle, lifetimeMs);
  };
  const closeWhenIdle = (): void => {
    lifetime = undefined;
    if (sockets.size > 0) keepAlive();
    else void close();
  };

  const server = createServer((client) => {
    connections += 1;
    keepAlive();
    const upstream = createConnection({ host: '127.0.0.1', port: options.targetPort });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.once('close', () => {
        sockets.delete(socket);
        keepAlive();
      });
      // Either end going away ends the pair. A reset reaches the other end as a reset, as it
      // crosses a real link, so a client sees the fault the server made.
      socket.on('error', (error: NodeJS.ErrnoException) => {
        const other = socket === client ? upstream : client;
        if (error.code === 'ECONNRESET') other.resetAndDestroy();
        else other.destroy();
        socket.destroy();
      });
    }
    relay(client, upstream, options);
    relay(upstream, client, options);
  });
  // more at once are dropped before they reach the handler
  server.maxConnections = maxConnections;

  const { port } = await listenOn(server, '127.0.0.1', 0);
  const close = (): Promise<void> =>
    new Promise<void>((resolve) => {
      closed = true;
      if (lifetime !== undefined) lifetimeTimers.clearTimeout(lifetime);
      for (const socket of sockets) socket.destroy();
      if (!server.listening) resolve();
      else server.close(() => resolve());
    });
  keepAlive();

  return {
    origin: `http://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    close,
  };
}

/**
 * Passes `from`'s bytes to `to`, each chunk `oneWayDelayMs` after it came, and no sooner than a
 * link of `bytesPerSecond` would have carried it. One queue per direction, drained in order, so a
 * timer that fires late holds back the chunks behind it rather than letting them overtake. The
 * end of the stream waits its turn too.
 */
function relay(
  from: Socket,
  to: Socket,
  { oneWayDelayMs, bytesPerSecond }: Pick<LinkProxyOptions, 'oneWayDelayMs' | 'bytesPerSecond'>,
): void {
  const queue: Array<{ dueAtMs: number; chunk: Buffer | 'end' }> = [];
  let heldBytes = 0;
  // A late timer already lets every chunk then due go at once, so the link keeps no burst of
  // its own, and an idle link carries the next chunk no sooner than it comes.
  const pace =
    bytesPerSecond === undefined ? undefined : new LinkPace(bytesPerSecond / 1_000, 0, 0);
  /** When the link has carried the last chunk queued so far. */
  let linkFreeAtMs = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Reading stops while too much is held or unsent, so a fast sender meets the slow reader's
  // pace instead of filling the proxy's memory.
  const isFull = (): boolean => heldBytes + to.writableLength > MAX_HELD_BYTES;
  const drain = (): void => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && (queue[0]?.dueAtMs ?? 0) <= now) {
      const item = queue.shift();
      if (!item || to.destroyed) return;
      if (item.chunk === 'end') {
        to.end();
      } else {
        heldBytes -= item.chunk.length;
        to.write(item.chunk);
      }
    }
    if (!isFull()) from.resume();
    schedule();
  };
  to.on('drain', () => {
    if (!isFull()) from.resume();
  });
  const schedule = (): void => {
    const next = queue[0];
    if (timer !== undefined || next === undefined) return;
    timer = setTimeout(drain, Math.max(0, next.dueAtMs - performance.now()));
  };
  const hold = (chunk: Buffer | 'end'): void => {
    const arrivedAtMs = performance.now() + oneWayDelayMs;
    if (pace !== undefined && chunk !== 'end') linkFreeAtMs = pace.take(chunk.length, arrivedAtMs);
    queue.push({ dueAtMs: Math.max(arrivedAtMs, linkFreeAtMs), chunk });
    schedule();
  };
  from.on('data', (chunk: Buffer) => {
    heldBytes += chunk.length;
    hold(chunk);
    if (isFull()) from.pause();
  });
  from.on('end', () => hold('end'));
  from.on('close', () => {
    // A reset end leaves nothing more to pass on.
    if (from.errored) {
      clearTimeout(timer);
      to.destroy();
    }
  });
}
