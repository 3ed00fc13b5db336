// The Node adapter is a test part and lives in test/node-http-client.ts. One test under src/ads/
// still imports it from here while the ads code is being reworked; once it imports it from
// test/, this goes.
export { NodeHttpClient } from '../../test/node-http-client.js';
