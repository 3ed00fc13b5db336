import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { commandInNetns } from '../test/netns-command.js';

const run = promisify(execFile);
const IP_PATH = '/usr/sbin/ip';
const TC_PATH = '/usr/sbin/tc';

/** Writes a script at `path` that runs `binary`, with the script's arguments, inside `netns`. */
export async function writeNetnsLauncher(
  path: string,
  netns: string,
  binary: string,
): Promise<void> {
  const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  const [command, args] = commandInNetns(netns, binary, []);
  await writeFile(path, `#!/bin/sh\nexec ${[command, ...args].map(quoted).join(' ')} "$@"\n`);
  await chmod(path, 0o755);
}

/** A phone's link carries Ethernet-sized packets; loopback's own 64 KB would flatter every reader. */
const LINK_MTU_BYTES = 1_500;
/**
 * The bucket holds 2.6 ms of a 200 Mb/s link and half a millisecond of a 1,000 Mb/s one: a burst
 * of 64 KB adds at most 1.3 % to a 5 MB transfer, and is still more than one segment.
 */
const BUCKET_BURST = '64kb';
/** How long a packet may wait in the queue before the bucket drops it, as a router's would. */
const QUEUE_LATENCY = '50ms';

/**
 * A network namespace of the bench's own whose loopback is a real bottleneck: a token bucket in
 * the kernel's queue, so TCP finds the rate for itself as it does behind a router, instead of a
 * server that writes no faster than the rate. Everything that takes part (the server, the
 * browser, curl) runs inside it; `commandIn` makes a command that starts a program there.
 * Needs root, as CI has.
 */
export interface KernelLink {
  readonly netns: string;
  /** Sets the bucket's rate, in Mb/s, for every packet from now on. */
  setRate(rateMbps: number): Promise<void>;
  /** A script that runs `binary` with its arguments inside the namespace. */
  commandIn(binary: string): Promise<string>;
  /** Removes the namespace and the scripts; whatever still runs in it is the caller's. */
  close(): Promise<void>;
}

export async function openKernelLink(): Promise<KernelLink> {
  if (process.getuid?.() !== 0) {
    throw new Error('a kernel-shaped link needs root (ip netns, tc); run the bench as root');
  }
  const netns = `speed-test-bench-${process.pid}`;
  const scriptsDir = await mkdtemp(join(tmpdir(), 'speed-test-netns-'));
  await run(IP_PATH, ['netns', 'add', netns]);
  const inNamespace = (command: string, ...args: string[]) =>
    run(...commandInNetns(netns, command, args));
  try {
    await inNamespace(IP_PATH, 'link', 'set', 'lo', 'mtu', String(LINK_MTU_BYTES), 'up');
  } catch (error) {
    await run(IP_PATH, ['netns', 'delete', netns]);
    throw error;
  }
  let scripts = 0;
  return {
    netns,
    async setRate(rateMbps) {
      await inNamespace(
        TC_PATH,
        ...['qdisc', 'replace', 'dev', 'lo', 'root', 'tbf', 'rate', `${rateMbps}mbit`],
        ...['burst', BUCKET_BURST, 'latency', QUEUE_LATENCY],
      );
    },
    async commandIn(binary) {
      scripts += 1;
      const path = join(scriptsDir, `in-netns-${scripts}`);
      await writeNetnsLauncher(path, netns, binary);
      return path;
    },
    async close() {
      await run(IP_PATH, ['netns', 'delete', netns]).catch(() => undefined);
      await rm(scriptsDir, { recursive: true, force: true });
    },
  };
}
