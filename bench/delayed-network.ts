import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { commandInNetns, NAMESPACE_NETWORK_PREFIX } from '../test/netns-command.js';
import { writeNetnsLauncher } from './kernel-link.js';

const run = promisify(execFile);
const IP_PATH = '/usr/sbin/ip';
const TC_PATH = '/usr/sbin/tc';
const VDE_SWITCH_PATH = '/usr/bin/vde_switch';
const WIREFILTER_PATH = '/usr/bin/wirefilter';
/** As the kernel-shaped link's bucket: a burst of 64 KB, a queue a router's length. */
const BUCKET_BURST = '64kb';
const QUEUE_LATENCY = '50ms';

/** One server's end of the network: its namespace and the address the client reaches it at. */
export interface DelayedServer {
  readonly roundTripMs: number;
  readonly netns: string;
  readonly address: string;
}

/**
 * A client and servers at real distances, each in a network namespace of the bench's own, so
 * that TCP itself sees the distance: a proxy would end TCP at each side and open its window at
 * loopback speed. The client's namespace reaches a router's over a plain link; the router reaches
 * each server over a link of its own whose packets wirefilter holds for half the server's round
 * trip each way (the kernel here has no netem), between two virtual switches with a tap device
 * on each. The line's rate is a token bucket on the router's side of every link, on the way the
 * traffic goes through, not on a sender's own interface, whose TCP would keep its own queue short
 * so that the loaded round trip never grew. Needs root, as CI has.
 */
export interface DelayedNetwork {
  readonly clientNetns: string;
  readonly servers: readonly DelayedServer[];
  /** A script that runs `binary` with its arguments inside namespace `netns`. */
  commandIn(netns: string, binary: string): Promise<string>;
  /** Stops the switches and the filters, removes the namespaces and the scripts. */
  close(): Promise<void>;
}

export function delayedNetworkIsAvailable(): boolean {
  return spawnSync(WIREFILTER_PATH, ['--help']).error === undefined;
}

export async function openDelayedNetwork(options: {
  rateMbps: number;
  roundTripsMs: readonly number[];
}): Promise<DelayedNetwork> {
  if (process.getuid?.() !== 0) {
    throw new Error('a network of delayed links needs root (ip netns, tc); run the bench as root');
  }
  if (!delayedNetworkIsAvailable()) {
    throw new Error('the delayed links need vde2: apt-get install vde2');
  }
  const prefix = `speed-test-far-${process.pid}`;
  const scratchDir = await mkdtemp(join(tmpdir(), 'speed-test-far-'));
  const clientNetns = `${prefix}-client`;
  const routerNetns = `${prefix}-router`;
  const namespaces: string[] = [];
  const pidFiles: string[] = [];
  let scripts = 0;
  const ip = (...args: string[]) => run(IP_PATH, args);
  const inNetns = (netns: string, command: string, ...args: string[]) =>
    run(...commandInNetns(netns, command, args));

  const close = async (): Promise<void> => {
    for (const pidFile of pidFiles) {
      const pid = Number(await readFile(pidFile, 'utf8').catch(() => ''));
      if (pid > 0) {
        try {
          process.kill(pid);
        } catch {
          // gone already
        }
      }
    }
    for (const netns of namespaces) await ip('netns', 'delete', netns).catch(() => undefined);
    await rm(scratchDir, { recursive: true, force: true });
  };

  try {
    for (const netns of [clientNetns, routerNetns]) {
      await ip('netns', 'add', netns);
      namespaces.push(netns);
      await inNetns(netns, IP_PATH, 'link', 'set', 'lo', 'up');
    }
    await inNetns(routerNetns, '/usr/sbin/sysctl', '-qw', 'net.ipv4.ip_forward=1');
    // The client's link to the router, and the line's rate toward the client.
    await ip(
      'link',
      'add',
      'c0',
      'netns',
      clientNetns,
      'type',
      'veth',
      'peer',
      'name',
      'r0',
      'netns',
      routerNetns,
    );
    await addressLink(clientNetns, 'c0', `${NAMESPACE_NETWORK_PREFIX}0.1/24`);
    await addressLink(routerNetns, 'r0', `${NAMESPACE_NETWORK_PREFIX}0.2/24`);
    await inNetns(
      clientNetns,
      IP_PATH,
      'route',
      'add',
      'default',
      'via',
      `${NAMESPACE_NETWORK_PREFIX}0.2`,
    );
    await limitRate(routerNetns, 'r0', options.rateMbps);
    await pinNeighbours(
      clientNetns,
      'c0',
      `${NAMESPACE_NETWORK_PREFIX}0.2`,
      routerNetns,
      'r0',
      `${NAMESPACE_NETWORK_PREFIX}0.1`,
    );

    const servers: DelayedServer[] = [];
    for (const [index, roundTripMs] of options.roundTripsMs.entries()) {
      const subnet = index + 1;
      const netns = `${prefix}-server-${subnet}`;
      await ip('netns', 'add', netns);
      namespaces.push(netns);
      await inNetns(netns, IP_PATH, 'link', 'set', 'lo', 'up');
      const routerTap = `t${subnet}`;
      const serverTap = `u${subnet}`;
      const routerSwitch = join(scratchDir, `switch-router-${subnet}`);
      const serverSwitch = join(scratchDir, `switch-server-${subnet}`);
      for (const [where, tap, socket] of [
        [routerNetns, routerTap, routerSwitch],
        [netns, serverTap, serverSwitch],
      ] as const) {
        const pidFile = `${socket}.pid`;
        pidFiles.push(pidFile);
        await inNetns(where, VDE_SWITCH_PATH, '-s', socket, '-t', tap, '-d', '-p', pidFile);
      }
      const filterPid = join(scratchDir, `filter-${subnet}.pid`);
      pidFiles.push(filterPid);
      await run(WIREFILTER_PATH, [
        ...['-v', `${routerSwitch}:${serverSwitch}`],
        ...['-d', String(roundTripMs / 2)],
        ...['--daemon', '--pidfile', filterPid],
      ]);
      const address = `${NAMESPACE_NETWORK_PREFIX}${subnet}.2`;
      await addressLink(routerNetns, routerTap, `${NAMESPACE_NETWORK_PREFIX}${subnet}.1/24`);
      await addressLink(netns, serverTap, `${address}/24`);
      await inNetns(
        netns,
        IP_PATH,
        'route',
        'add',
        'default',
        'via',
        `${NAMESPACE_NETWORK_PREFIX}${subnet}.1`,
      );
      // The line's rate toward the server, for the upload.
      await limitRate(routerNetns, routerTap, options.rateMbps);
      await pinNeighbours(
        routerNetns,
        routerTap,
        address,
        netns,
        serverTap,
        `${NAMESPACE_NETWORK_PREFIX}${subnet}.1`,
      );
      servers.push({ roundTripMs, netns, address });
    }

    return {
      clientNetns,
      servers,
      async commandIn(netns, binary) {
        scripts += 1;
        const path = join(scratchDir, `in-netns-${scripts}`);
        await writeNetnsLauncher(path, netns, binary);
        return path;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }

  async function addressLink(netns: string, device: string, cidr: string): Promise<void> {
    await inNetns(netns, IP_PATH, 'addr', 'add', cidr, 'dev', device);
    await inNetns(netns, IP_PATH, 'link', 'set', device, 'up');
  }

  async function limitRate(netns: string, device: string, rateMbps: number): Promise<void> {
    await inNetns(
      netns,
      TC_PATH,
      ...['qdisc', 'replace', 'dev', device, 'root', 'tbf', 'rate', `${rateMbps}mbit`],
      ...['burst', BUCKET_BURST, 'latency', QUEUE_LATENCY],
    );
  }

  /**
   * Each end learns the other's hardware address now, so that the first connection does not
   * spend a round trip of the link asking for it.
   */
  async function pinNeighbours(
    netnsA: string,
    deviceA: string,
    addressOfB: string,
    netnsB: string,
    deviceB: string,
    addressOfA: string,
  ): Promise<void> {
    const macOf = async (netns: string, device: string): Promise<string> => {
      const { stdout } = await inNetns(netns, IP_PATH, '-j', 'link', 'show', 'dev', device);
      const [link] = JSON.parse(stdout) as { address: string }[];
      if (!link) throw new Error(`no link ${device} in ${netns}`);
      return link.address;
    };
    const [macA, macB] = [await macOf(netnsA, deviceA), await macOf(netnsB, deviceB)];
    await inNetns(
      netnsA,
      IP_PATH,
      'neigh',
      'replace',
      addressOfB,
      'lladdr',
      macB,
      'dev',
      deviceA,
      'nud',
      'permanent',
    );
    await inNetns(
      netnsB,
      IP_PATH,
      'neigh',
      'replace',
      addressOfA,
      'lladdr',
      macA,
      'dev',
      deviceB,
      'nud',
      'permanent',
    );
  }
}
