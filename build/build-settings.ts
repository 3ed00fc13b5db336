/** Settings read when the app is built; each is an absolute http: or https: address. */
export interface BuildSettings {
  /**
   * The speed-test servers' origins, in the order given: none means the origin that served the
   * app; with two or more, each run measures against the nearest of them.
   */
  speedTestServers: string[];
  /** Latency probe address; empty: the root of the origin that served the app. */
  latencyProbeUrl: string;
  /** Where the house ads' `ads/` folder is served; empty: beside the app. */
  adServer: string;
  /** False when the build is made with `ADS=off`: no ad native part is installed. */
  adsEnabled: boolean;
}

export class BuildSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingError';
  }
}

export function readBuildSettings(
  env: Readonly<Record<string, string | undefined>>,
): BuildSettings {
  return {
    speedTestServers: readServers(env),
    latencyProbeUrl: readAddress(env, 'LATENCY_PROBE_URL'),
    adServer: readAddress(env, 'AD_SERVER'),
    adsEnabled: readAdsSwitch(env),
  };
}

/** SPEED_TEST_SERVER names one server; SPEED_TEST_SERVERS a list, split at spaces or commas. */
function readServers(env: Readonly<Record<string, string | undefined>>): string[] {
  const one = readAddress(env, 'SPEED_TEST_SERVER');
  const listed = (env.SPEED_TEST_SERVERS ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  if (one !== '' && listed.length > 0) {
    throw new BuildSettingError('Set SPEED_TEST_SERVER or SPEED_TEST_SERVERS, not both');
  }
  if (one !== '') return [one];
  const servers = listed.map((entry) => checkAddress('SPEED_TEST_SERVERS', entry));
  const twice = servers.find((server, index) => servers.indexOf(server) !== index);
  if (twice !== undefined) {
    throw new BuildSettingError(`SPEED_TEST_SERVERS names ${twice} twice`);
  }
  return servers;
}

function readAddress(env: Readonly<Record<string, string | undefined>>, name: string): string {
  const value = env[name]?.trim() ?? '';
  return value === '' ? '' : checkAddress(name, value);
}

/** The address as a URL's href, or an error that names the setting and the value. */
function checkAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingError(`${name} must be an absolute http: or https: URL, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BuildSettingError(`${name} must use http: or https:, got "${value}"`);
  }
  if (url.username || url.password) {
    throw new BuildSettingError(`${name} must not carry a user name or password`);
  }
  return url.href;
}

function readAdsSwitch(env: Readonly<Record<string, string | undefined>>): boolean {
  const value = env.ADS?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'on') return true;
  if (value === 'off') return false;
  throw new BuildSettingError(`ADS must be "on" or "off", got "${env.ADS}"`);
}
