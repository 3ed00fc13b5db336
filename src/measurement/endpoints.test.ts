/*
 * Checks that a server base gives the same download and upload addresses whether it is passed in
 * raw or first goes through the build settings.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../build/build-settings.js';
import { endpointsFor } from './endpoints.js';

const PROBE_URL = 'https://probe.example.test/';

describe('the addresses of a run', () => {
  // The app's own origin comes without a slash; the build setting comes back with one.
  it.each([
    ['an origin', 'http://speed.example.test', 'http://speed.example.test'],
    ['an origin with a trailing slash', 'http://speed.example.test/', 'http://speed.example.test'],
    ['an origin with a port', 'http://speed.example.test:8080', 'http://speed.example.test:8080'],
    ['a path prefix', 'http://speed.example.test/mirror', 'http://speed.example.test/mirror'],
    [
      'a path prefix with a trailing slash',
      'https://speed.example.test/a/mirror/',
      'https://speed.example.test/a/mirror',
    ],
  ])('put the test files right after %s', (_, server, base) => {
    // The paths are spelled out rather than imported, so changing either constant in endpoints.ts
    // fails here. For the last row, `/a/mirror/` loses its slash before `/100MB.zip` is joined,
    // giving `/a/mirror/100MB.zip`, while the probe address keeps its own slash.
    const expected = {
      downloadUrl: `${base}/100MB.zip`,
      uploadUrl: `${base}/upload.php`,
      probeUrl: PROBE_URL,
    };
    const [built = ''] = readBuildSettings({ SPEED_TEST_SERVER: server }).speedTestServers;

    expect(endpointsFor(server, PROBE_URL)).toEqual(expected);
    expect(endpointsFor(built, PROBE_URL)).toEqual(expected);
  });
});
