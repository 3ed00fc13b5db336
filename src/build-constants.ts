// Replaced when the app is built; an empty address, or no server, means "where the app itself
// is served".
declare const __SPEED_TEST_SERVERS__: readonly string[];
declare const __WITH_FLEET__: boolean;
declare const __LATENCY_PROBE_URL__: string;
declare const __AD_SERVER__: string;
declare const __ADS_ENABLED__: boolean;

export const BUILT_SPEED_TEST_SERVERS: readonly string[] = __SPEED_TEST_SERVERS__;
export const BUILT_LATENCY_PROBE_URL: string = __LATENCY_PROBE_URL__;
export const BUILT_AD_SERVER: string = __AD_SERVER__;
export const BUILT_ADS_ENABLED: boolean = __ADS_ENABLED__;
/** Two or more speed-test servers: a literal, so that a build without a fleet drops its code. */
export const BUILT_WITH_FLEET: boolean = __WITH_FLEET__;
