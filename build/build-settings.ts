/** Settings read when the app is built; each is an absolute http: or https: address. */
export interface BuildSettings {
  /** Origin of the speed-test server; empty: the origin that served the app. */
  speedTestServer: string;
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
    speedTestServer: readAddress(env, 'SPEED_TEST_SERVER'),
    latencyProbeUrl: readAddress(env, 'LATENCY_PROBE_URL'),
    adServer: readAddress(env, 'AD_SERVER'),
    adsEnabled: readAdsSwitch(env),
  };
}

function readAddress(env: Readonly<Record<string, string | undefined>>, name: string): string {
  const value = env[name]?.trim() ?? '';
  if (value === '') return '';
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
