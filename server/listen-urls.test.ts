/*
 * Pins which URLs are announced for a listening host, using a made-up interface table rather than
 * the machine's own, so results are the same on any computer.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { listenUrls } from './listen-urls.js';

function address(
  address: string,
  family: 'IPv4' | 'IPv6',
  internal: boolean,
): NetworkInterfaceInfo {
  const common = { address, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', internal };
  // Each branch writes the object for one `family`, because the IPv6 form of the type also
  // requires `scopeid`.
  return family === 'IPv4'
    ? { ...common, family, cidr: null }
    : { ...common, family, cidr: null, scopeid: 0 };
}

/**
 * Holds loopback, IPv6 and undefined entries for the filter to drop. Order counts: wlan0 stands
 * before eth0, and the expected list keeps that order.
 */
const INTERFACES = {
  lo: [address('127.0.0.1', 'IPv4', true), address('::1', 'IPv6', true)],
  wlan0: [address('192.168.1.23', 'IPv4', false), address('fe80::1', 'IPv6', false)],
  eth0: [address('10.0.0.5', 'IPv4', false)],
  down: undefined,
};

describe('listenUrls', () => {
  it('lists every external IPv4 address when listening on all interfaces', () => {
    expect(listenUrls('0.0.0.0', 8080, INTERFACES)).toEqual({
      local: 'http://127.0.0.1:8080/',
      network: ['http://192.168.1.23:8080/', 'http://10.0.0.5:8080/'],
    });
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:9000/'],
    ['192.168.1.23', 'http://192.168.1.23:9000/'],
    ['::1', 'http://[::1]:9000/'],
  ])('names only the one address %s otherwise', (host, local) => {
    expect(listenUrls(host, 9000, INTERFACES)).toEqual({ local, network: [] });
  });

  // Loopback entries are internal, so the list ends up empty.
  it('has no network addresses on a machine without external interfaces', () => {
    expect(listenUrls('0.0.0.0', 8080, { lo: INTERFACES.lo }).network).toEqual([]);
  });
});
