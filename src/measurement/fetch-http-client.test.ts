import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/test-http-server.js';
import type { TestServer } from '../../test/test-http-server.js';
import type { FetchFunction } from './fetch-http-client.js';
import { FetchHttpClient } from './fetch-http-client.js';
import { describeHttpClientContract } from './http-client.contract.js';

const LIMIT_MS = 10_000;

// Node's own fetch (undici) accepts `cache: 'no-store'` and `mode: 'no-cors'`, so the adapter runs
// here exactly as written, on the real fetch. One thing it cannot do: undici 6 fails a 307 or 308
// redirect of a byte body ("Cannot perform ArrayBuffer.prototype.slice on a detached
// ArrayBuffer"), where browsers send the body again; the browser runs of the app cover that.
describeHttpClientContract('FetchHttpClient on Node fetch', () => new FetchHttpClient(), {
  followsPostRedirects: false,
});

describe('FetchHttpClient', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('asks fetch to skip the cache, keeps the probe no-cors and passes the upload bytes as they are', async () => {
    // Node's fetch has no HTTP cache and no CORS to relax, so what the browser acts on is checked
    // at the call; the exchanges still go to the real fetch.
    const calls: RequestInit[] = [];
    const recordingFetch: FetchFunction = (url, init) => {
      calls.push(init);
      return fetch(url, init);
    };
    const client = new FetchHttpClient(recordingFetch);
    const upload = new Uint8Array(1_000).fill(0x01);

    const response = await client.get(server.downloadUrl, { headTimeoutMs: LIMIT_MS });
    await response.body.cancel();
    await client.head(server.probeUrl, { timeoutMs: LIMIT_MS });
    await client.post(server.uploadUrl, upload, { timeoutMs: LIMIT_MS });

    expect(calls.map(({ signal: _signal, ...init }) => init)).toEqual([
      { method: 'GET', cache: 'no-store' },
      { method: 'HEAD', cache: 'no-store', mode: 'no-cors' },
      { method: 'POST', cache: 'no-store', body: upload },
    ]);
    expect(calls[2]?.body).toBe(upload);
    expect(calls.every((init) => init.signal instanceof AbortSignal)).toBe(true);
  });
});
