import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './build-settings.js';

describe('build settings', () => {
  it('default to the origin that serves the app when unset or empty', () => {
    const defaults = { speedTestServers: [], latencyProbeUrl: '', adServer: '', adsEnabled: true };
    expect(readBuildSettings({})).toEqual(defaults);
    expect(readBuildSettings({ SPEED_TEST_SERVER: ' ', LATENCY_PROBE_URL: '', ADS: 'on' })).toEqual(
      defaults,
    );
    expect(readBuildSettings({ ADS: 'off' }).adsEnabled).toBe(false);
  });

  it.each([
    ['http://speed.example.test:8080', 'http://speed.example.test:8080/'],
    ['https://speed.example.test/mirror/', 'https://speed.example.test/mirror/'],
  ])('take the absolute address %s', (value, href) => {
    expect(readBuildSettings({ SPEED_TEST_SERVER: value }).speedTestServers).toEqual([href]);
    expect(readBuildSettings({ LATENCY_PROBE_URL: value }).latencyProbeUrl).toBe(href);
    expect(readBuildSettings({ AD_SERVER: value }).adServer).toBe(href);
  });

  it.each([
    ['SPEED_TEST_SERVER', 'speed.example.test'],
    ['SPEED_TEST_SERVER', '/100MB.zip'],
    ['SPEED_TEST_SERVER', 'ftp://speed.example.test'],
    ['LATENCY_PROBE_URL', 'javascript:alert(1)'],
    ['LATENCY_PROBE_URL', 'https://user:secret@probe.example.test/'],
    ['AD_SERVER', 'data:text/html,hello'],
    ['ADS', 'maybe'],
    ['SPEED_TEST_SERVERS', 'http://a.example.test speed.example.test'],
    ['SPEED_TEST_SERVERS', 'http://a.example.test,ftp://b.example.test'],
  ])('stop the build naming %s when it is %s', (name, value) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ['spaces', 'http://a.example.test:8080  https://b.example.test/'],
    ['commas', 'http://a.example.test:8080,https://b.example.test'],
    ['both, and a line break', ' http://a.example.test:8080,\n https://b.example.test ,'],
  ])('take a list of servers separated by %s, in its order', (_how, value) => {
    expect(readBuildSettings({ SPEED_TEST_SERVERS: value }).speedTestServers).toEqual([
      'http://a.example.test:8080/',
      'https://b.example.test/',
    ]);
  });

  it.each([
    [
      'both settings',
      { SPEED_TEST_SERVER: 'http://a.example.test', SPEED_TEST_SERVERS: 'http://b.example.test' },
      'not both',
    ],
    [
      'a server listed twice',
      { SPEED_TEST_SERVERS: 'http://a.example.test http://b.example.test http://a.example.test/' },
      'http://a.example.test/ twice',
    ],
    [
      'a bad entry',
      { SPEED_TEST_SERVERS: 'http://a.example.test mailto:b@example.test' },
      'mailto:b@example.test',
    ],
  ])('stop the build on %s, saying what is wrong', (_what, env, message) => {
    expect(() => readBuildSettings(env)).toThrow(message);
  });
});
