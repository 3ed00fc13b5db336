/*
 * Requests files from a running server and checks what comes back: types, bytes, compression,
 * caching and refusals. The tests only read, so one fixture folder and one server are shared by
 * them all. Ordinary requests go through an HTTP client, while the paths meant to leave the folder
 * are written to a socket by hand.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DistFixture } from './dist-fixture.js';
import { APP_SCRIPT, createDistFixture, ICON_BYTES, INDEX_HTML, SECRET } from './dist-fixture.js';
import type { RunningServer } from './test-http.js';
import { exchangeRaw, fetchFrom, startSpeedTestServer, statusOf } from './test-http.js';

let fixture: DistFixture;
let running: RunningServer;

beforeAll(async () => {
  fixture = await createDistFixture();
  running = await startSpeedTestServer({ distDir: fixture.distDir });
});

afterAll(async () => {
  await running.close();
  await fixture.remove();
});

/**
 * Undoes the response's coding so that bodies can be compared; without a coding the bytes are
 * returned as they came.
 */
function decode(body: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') return brotliDecompressSync(body);
  if (coding === 'gzip') return gunzipSync(body);
  return body;
}

/**
 * The Date header may tick over between two requests, so it is left out when heads are compared.
 * The copy keeps the response's own headers intact.
 */
function withoutDate(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const copy = { ...headers };
  delete copy.date;
  return copy;
}

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app-abc123.js', 'text/javascript; charset=utf-8'],
    ['/assets/style-def456.css', 'text/css; charset=utf-8'],
    ['/assets/font-0a1b2c.woff2', 'font/woff2'],
    ['/logo.svg', 'image/svg+xml'],
    ['/icon.png', 'image/png'],
    ['/photo.webp', 'image/webp'],
    ['/favicon.ico', 'image/x-icon'],
    ['/data.json', 'application/json; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/robots.txt', 'text/plain; charset=utf-8'],
    ['/empty-dir/.keep', 'application/octet-stream'],
  ])('serves %s as %s with the file bytes', async (path, contentType) => {
    const res = await fetchFrom(running.port, { path });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(contentType);
    // `/` has no file name of its own and stands for index.html.
    const relativePath = path === '/' ? 'index.html' : path.slice(1);
    const onDisk = await readFile(join(fixture.distDir, relativePath));
    expect(res.body.equals(onDisk)).toBe(true);
    expect(res.headers['content-length']).toBe(String(onDisk.length));
  });

  // A folder with an index page is answered with or without the trailing slash, and the query and
  // fragment play no part in finding the file.
  it.each([
    ['/sub/', '<!doctype html><title>Sub page</title>'],
    ['/sub', '<!doctype html><title>Sub page</title>'],
    ['/link-in.txt', 'User-agent'],
    ['/index.html?v=2#top', INDEX_HTML],
  ])('serves %s from inside distDir', async (path, expected) => {
    const res = await fetchFrom(running.port, { path });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain(expected);
  });

  // A folder without an index page gets 404 rather than a listing, and so does a path that treats
  // a file as a folder.
  it.each(['/nope.js', '/assets/', '/empty-dir', '/empty-dir/', '/index.html/extra'])(
    'answers 404 for %s',
    async (path) => {
      expect((await fetchFrom(running.port, { path })).status).toBe(404);
    },
  );

  it.each(['/', '/index.html', '/assets/app-abc123.js', '/icon.png'])(
    'answers HEAD %s with the same head as GET and no body',
    async (path) => {
      // Asking for brotli makes this stricter: HEAD must announce the length of the compressed
      // body, not of the file on disk.
      const headers = { 'Accept-Encoding': 'br' };
      const got = await fetchFrom(running.port, { path, headers });
      const head = await fetchFrom(running.port, { method: 'HEAD', path, headers });
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(withoutDate(head.headers)).toEqual(withoutDate(got.headers));
    },
  );

  // The last column is the expected Content-Encoding. The higher q wins, and br wins a tie;
  // `br;q=0, *` rules br out while the wildcard still admits gzip. Images, fonts and the zip are
  // sent uncoded whatever the client accepts.
  it.each([
    ['/assets/app-abc123.js', 'gzip', 'gzip'],
    ['/assets/app-abc123.js', 'gzip, deflate, br', 'br'],
    ['/assets/app-abc123.js', 'br;q=0.5, gzip;q=0.9', 'gzip'],
    ['/assets/app-abc123.js', 'br;q=0, *', 'gzip'],
    ['/assets/app-abc123.js', 'identity', undefined],
    ['/assets/app-abc123.js', '', undefined],
    ['/', 'br', 'br'],
    ['/assets/style-def456.css', 'gzip', 'gzip'],
    ['/logo.svg', 'br', 'br'],
    ['/data.json', 'gzip', 'gzip'],
    ['/manifest.webmanifest', 'br', 'br'],
    ['/robots.txt', 'gzip', 'gzip'],
    ['/icon.png', 'gzip, br', undefined],
    ['/assets/font-0a1b2c.woff2', 'gzip, br', undefined],
    ['/100MB.zip', 'gzip, br', undefined],
  ])('sends %s with Accept-Encoding "%s" as %s', async (path, acceptEncoding, coding) => {
    // HEAD spares fetching 100 MiB just to read one header.
    const method = path === '/100MB.zip' ? 'HEAD' : 'GET';
    const headers = { 'Accept-Encoding': acceptEncoding };
    const res = await fetchFrom(running.port, { method, path, headers });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    if (method === 'GET') {
      // The length must be that of the coded bytes sent; the file's own length would leave the
      // client waiting or cut it short.
      expect(res.headers['content-length']).toBe(String(res.body.length));
      const plain = await fetchFrom(running.port, { path });
      expect(decode(res.body, coding).equals(plain.body)).toBe(true);
    }
  });

  it('compresses text smaller than it is and says the answer varies by encoding', async () => {
    const res = await fetchFrom(running.port, {
      path: '/assets/app-abc123.js',
      headers: { 'Accept-Encoding': 'gzip' },
    });
    // A quarter of the source size is a loose bound, so the test does not depend on an exact
    // compression result.
    expect(res.body.length).toBeLessThan(Buffer.byteLength(APP_SCRIPT) / 4);
    expect(res.headers.vary).toBe('Accept-Encoding');
    const icon = await fetchFrom(running.port, { path: '/icon.png' });
    expect(icon.body.equals(ICON_BYTES)).toBe(true);
    // The icon is sent the same way to every client, so caches need no separate copies by
    // encoding.
    expect(icon.headers.vary).toBeUndefined();
  });

  // Files with a hash in their name may be kept for a year (31536000 s is 365 days) because
  // changed content gets a new name. The others keep their name between builds, so `no-cache`
  // makes the browser ask again before reusing them.
  it.each([
    ['/assets/app-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/style-def456.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icon.png', 'no-cache'],
  ])('caches %s with "%s"', async (path, cacheControl) => {
    const res = await fetchFrom(running.port, { path });
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // Each row fetches `/` in one coding, repeats the request with the tag it got, then tries that
  // tag with the other coding.
  it.each([
    ['identity', undefined],
    ['brotli', 'br'],
  ])('answers 304 for a matching ETag (%s) and 200 for another', async (_name, coding) => {
    const headers = { 'Accept-Encoding': coding ?? '' };
    const first = await fetchFrom(running.port, { path: '/', headers });
    const etag = first.headers.etag;
    expect(etag).toMatch(/^"[^"]+"$/);

    // If-None-Match may hold a list, and its comparison ignores the `W/` prefix, so the second
    // entry must still match.
    const again = await fetchFrom(running.port, {
      path: '/',
      headers: { ...headers, 'If-None-Match': `"other", W/${etag}` },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toBe('no-cache');

    // The tag has to differ by coding; otherwise a client could be told to reuse bytes in a coding
    // it did not ask for.
    const otherCoding = await fetchFrom(running.port, {
      path: '/',
      headers: { 'Accept-Encoding': coding ? '' : 'br', 'If-None-Match': String(etag) },
    });
    expect(otherCoding.status).toBe(200);
  });
});

// Paths that decode but lead outside get 404, like a missing file; those that cannot be decoded,
// hold a NUL or are no path get 400. For example, `/..%2fpackage.json` shows its `..` part only
// after decoding, so checking the raw text would miss it. The rows with links hold no `..`, so
// `pathSegments` lets them through and the refusal must come from where the files really are.
describe('refusing paths that leave distDir', () => {
  // Sent byte for byte over a raw socket, so no client tidies the path first.
  it.each([
    ['/../package.json', 404],
    ['/../secret.txt', 404],
    ['/%2e%2e/package.json', 404],
    ['/%2E%2E/secret.txt', 404],
    ['/.%2e/secret.txt', 404],
    ['/..%2fpackage.json', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/assets/..%5c..%5cpackage.json', 404],
    ['/..%5csecret.txt', 404],
    ['/%2e%2e%2f%2e%2e%2fetc%2fpasswd', 404],
    ['//etc/passwd', 404],
    ['/%2fetc%2fpasswd', 404],
    ['http://127.0.0.1/../secret.txt', 404],
    ['/C:%5cWindows%5cwin.ini', 404],
    ['/link-out.txt', 404],
    ['/linked-dir/secret.txt', 404],
    ['/linked-sibling/secret.txt', 404],
    ['/link-sibling.txt', 404],
    ['/linked-sibling%2fsecret.txt', 404],
    ['/%6cink-sibling.txt', 404],
    ['/..%2fdist-secret%2fsecret.txt', 404],
    ['/index.html%00.txt', 400],
    ['/%00', 400],
    ['/index.html\0', 400],
    ['/..\\secret.txt', 404],
    ['/%', 400],
    ['/%zz', 400],
    ['/%E0%A4%A', 400],
    ['/%C0%AE%C0%AE/secret.txt', 400],
    ['*', 400],
  ])('answers %s with %d and never the secret', async (target, status) => {
    // `Connection: close` has the server end the connection after answering, which marks the end
    // of the raw answer.
    const answer = await exchangeRaw(
      running.port,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(status);
    // Checked besides the status, so an answer with the right code but the file in its body still
    // fails.
    expect(answer).not.toContain(SECRET);
  });
});
