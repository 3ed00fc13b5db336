// Replaced when the app is built; an empty address means "where the app itself is served".
declare const __SPEED_TEST_SERVER__: string;
declare const __LATENCY_PROBE_URL__: string;
declare const __AD_SERVER__: string;
declare const __ADS_ENABLED__: boolean;

export const BUILT_SPEED_TEST_SERVER: string = __SPEED_TEST_SERVER__;
export const BUILT_LATENCY_PROBE_URL: string = __LATENCY_PROBE_URL__;
export const BUILT_AD_SERVER: string = __AD_SERVER__;
export const BUILT_ADS_ENABLED: boolean = __ADS_ENABLED__;
