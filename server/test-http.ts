// The server fixture now lives in test/server-fixtures/. One test under src/ads/ still imports it
// from here while the ads code is being reworked; once it imports started-server.ts, this goes.
export type { RunningServer } from '../test/server-fixtures/started-server.js';
export { startSpeedTestServer } from '../test/server-fixtures/started-server.js';
