import type { NetworkInterfaceInfo } from 'node:os';

export interface ListenUrls {
  /** The address to open on this machine. */
  local: string;
  /** Addresses other devices on the network can open; empty unless every interface listens. */
  network: string[];
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);

export function listenUrls(host: string, port: number, interfaces: Interfaces): ListenUrls {
  if (!WILDCARD_HOSTS.has(host)) return { local: urlFor(host, port), network: [] };
  const network = Object.values(interfaces)
    .flatMap((addresses) => addresses ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => urlFor(info.address, port));
  return { local: urlFor('127.0.0.1', port), network };
}

function urlFor(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}
