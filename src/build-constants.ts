// Replaced when the app is built; empty means "the origin that served the app".
declare const __SPEED_TEST_SERVER__: string;
declare const __LATENCY_PROBE_URL__: string;

export const BUILT_SPEED_TEST_SERVER: string = __SPEED_TEST_SERVER__;
export const BUILT_LATENCY_PROBE_URL: string = __LATENCY_PROBE_URL__;
