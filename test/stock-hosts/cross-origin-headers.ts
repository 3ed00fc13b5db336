/**
 * What a speed-test server that serves pages from other origins sends on every answer: any page
 * may read it and time it (without Timing-Allow-Origin a browser hides the transfer's timing),
 * and the preflight for the upload, which carries a Content-Type, is allowed.
 */
export const CROSS_ORIGIN_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Timing-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};
