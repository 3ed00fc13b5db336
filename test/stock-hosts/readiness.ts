import { readdir, readFile, readlink } from 'node:fs/promises';
import { connect } from 'node:net';
import type { NetConnectOpts } from 'node:net';

/** One look at whether the server `pid` is ready; the caller asks again until it is. */
export type ReadinessCheck = (pid: number) => Promise<boolean>;

/**
 * Ready once `port` on 127.0.0.1 takes a TCP connection and the listening socket is the server's
 * own: a port another program holds takes connections too, before the server has even tried to
 * bind it, and then fails to.
 */
export function acceptsTcp(port: number): ReadinessCheck {
  return async (pid) =>
    (await connects({ host: '127.0.0.1', port })) && (await holdsListener(pid, port));
}

/** Ready once the unix socket at `path`, in the server's own temp folder, takes a connection. */
export function acceptsUnixSocket(path: string): ReadinessCheck {
  return () => connects({ path });
}

function connects(options: NetConnectOpts): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(options);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // Refused, or the socket file is not there yet.
    socket.once('error', () => resolve(false));
  });
}

/** 127.0.0.1 as /proc/net/tcp writes it, in the machine's byte order. */
const LOOPBACK_HEX = ['0100007F', '7F000001'];
/** The state column of a listening socket. */
const TCP_LISTEN = '0A';

/**
 * Whether `pid` has the socket listening on 127.0.0.1:`port` open, as Linux's /proc shows it;
 * where there is no /proc to ask, the connection alone has to do.
 */
async function holdsListener(pid: number, port: number): Promise<boolean> {
  let table: string;
  try {
    table = await readFile('/proc/net/tcp', 'utf8');
  } catch {
    return true;
  }
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const line of table.split('\n').slice(1)) {
    const [, local = '', , state, , , , , , inode = ''] = line.trim().split(/\s+/);
    const [address, localPort] = local.split(':');
    if (state === TCP_LISTEN && localPort === portHex && LOOPBACK_HEX.includes(address ?? '')) {
      inodes.add(`socket:[${inode}]`);
    }
  }
  if (inodes.size === 0) return false;
  const fdDir = `/proc/${pid}/fd`;
  const fds = await readdir(fdDir).catch(() => []);
  const targets = await Promise.all(fds.map((fd) => readlink(`${fdDir}/${fd}`).catch(() => '')));
  return targets.some((target) => inodes.has(target));
}
