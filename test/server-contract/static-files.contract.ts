/*
 * Declares the cases that pin down how a server delivers the built app: content types, content
 * codings, caching, revalidation and which paths answer 404. The cases run against a server that
 * is already listening, fetch over HTTP and compare the answers with the fixture's constants or
 * with the files on disk. Expectations are either one value for both servers or one per server,
 * and expectedFor picks the right one by the server's kind. The app fixture has to exist first,
 * then the extra stylesheet with its gzip copy has to be added, and only then may the cases run.
 * All of them share one folder and one server.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { APP_SCRIPT, ICON_BYTES, INDEX_HTML } from '../server-fixtures/dist-fixture.js';
import { fetchFrom } from '../server-fixtures/http-exchange.js';
import type { ContractServer } from './servers-under-test.js';
import type { PerServer } from './servers-under-test.js';
import { expectedFor } from './servers-under-test.js';

/**
 * undefined stands for an answer without a Content-Encoding header, the file's own bytes.
 */
type Coding = 'br' | 'gzip' | undefined;

/** A build step may leave a gzip copy beside a file; a server may send that copy as it is. */
const PRECOMPRESSED_PATH = '/assets/precompressed-9f8e7d.css';
/**
 * 30 bytes repeated 100 times make 3,000 bytes, so the gzip copy comes out far smaller than the
 * file.
 */
const PRECOMPRESSED_TEXT = '.gauge { inline-size: 100%; }\n'.repeat(100);

/** Adds a file with its gzip copy beside it to the app fixture. */
export async function addPrecompressedFile(distDir: string): Promise<void> {
  // join keeps the result under distDir although the path starts with a slash; resolve would drop
  // distDir. The assets folder must already exist, since writeFile creates no folders.
  const filePath = join(distDir, PRECOMPRESSED_PATH);
  await writeFile(filePath, PRECOMPRESSED_TEXT);
  await writeFile(`${filePath}.gz`, gzipSync(PRECOMPRESSED_TEXT));
}

function decode(body: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') return brotliDecompressSync(body);
  if (coding === 'gzip') return gunzipSync(body);
  return body;
}

/**
 * Two answers may fall in different seconds, so their Date headers can differ while all else
 * agrees. The copy leaves the caller's headers untouched.
 */
function withoutDate(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const copy = { ...headers };
  delete copy.date;
  return copy;
}

/**
 * nginx has no brotli without an extra module, and reads Accept-Encoding only for gzip (so not
 * `*` either); sending the file as it is stays correct for any client.
 */
const BROTLI_OR_NOTHING: PerServer<Coding> = { embedded: 'br', nginx: undefined };

/** nginx compresses as it sends, so it cannot say the length up front and sends chunks. */
const DECLARES_COMPRESSED_LENGTH: PerServer<boolean> = { embedded: true, nginx: false };

/**
 * Call this while a suite is being declared. Reading server.port or server.distDir throws until
 * the server and fixture are up, so they are read only inside the cases; server.kind is available
 * at any time.
 */
export function describeStaticFilesContract(server: ContractServer): void {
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
      const res = await fetchFrom(server.port, { path });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe(contentType);
      const relativePath = path === '/' ? 'index.html' : path.slice(1);
      const onDisk = await readFile(join(server.distDir, relativePath));
      expect(res.body.equals(onDisk)).toBe(true);
      // The request names no Accept-Encoding, so the length must be that of the file on disk.
      expect(res.headers['content-length']).toBe(String(onDisk.length));
    });

    // A folder answers with its index page with or without the trailing slash, and a query or
    // fragment must not become part of the file name looked up.
    it.each<[string, string, number | PerServer<number>]>([
      ['/sub/', '<!doctype html><title>Sub page</title>', 200],
      ['/sub', '<!doctype html><title>Sub page</title>', 200],
      // A link to a file inside distDir. nginx cannot tell where a link points, only that it is
      // one, so it refuses them all.
      ['/link-in.txt', 'User-agent', { embedded: 200, nginx: 404 }],
      ['/index.html?v=2#top', INDEX_HTML, 200],
    ])('serves %s from inside distDir', async (path, expected, status) => {
      const res = await fetchFrom(server.port, { path });
      expect(res.status).toBe(expectedFor(server.kind, status));
      // Where a 404 is the expected answer, as for nginx and the link, there is no file text to
      // look for.
      if (res.status === 200) expect(res.body.toString()).toContain(expected);
    });

    // Folders without an index page are neither listed nor answered with an empty page, and a
    // file's path cannot be continued as if it were a folder.
    it.each(['/nope.js', '/assets/', '/empty-dir', '/empty-dir/', '/index.html/extra'])(
      'answers 404 for %s',
      async (path) => {
        expect((await fetchFrom(server.port, { path })).status).toBe(404);
      },
    );

    it.each(['/', '/index.html', '/assets/app-abc123.js', '/icon.png'])(
      'answers HEAD %s with the same head as GET and no body',
      async (path) => {
        // Both requests ask for the same coding, so the encoding, length and tag in their heads
        // are comparable.
        const headers = { 'Accept-Encoding': 'br' };
        const got = await fetchFrom(server.port, { path, headers });
        const head = await fetchFrom(server.port, { method: 'HEAD', path, headers });
        expect(head.status).toBe(200);
        expect(head.body.length).toBe(0);
        expect(withoutDate(head.headers)).toEqual(withoutDate(got.headers));
      },
    );

    // The rows cover weights as well as names. With "br;q=0.5, gzip;q=0.9" the higher weight wins,
    // so gzip is sent even where brotli is available. With "br;q=0, *" brotli is refused and the
    // wildcard leaves gzip for the embedded server. Images, fonts and the archive stay as they are
    // whatever is accepted.
    it.each<[string, string, Coding | PerServer<Coding>]>([
      ['/assets/app-abc123.js', 'gzip', 'gzip'],
      ['/assets/app-abc123.js', 'gzip, deflate, br', { embedded: 'br', nginx: 'gzip' }],
      ['/assets/app-abc123.js', 'br;q=0.5, gzip;q=0.9', 'gzip'],
      ['/assets/app-abc123.js', 'br;q=0, *', { embedded: 'gzip', nginx: undefined }],
      ['/assets/app-abc123.js', 'gzip;q=0', undefined],
      ['/assets/app-abc123.js', 'identity', undefined],
      ['/assets/app-abc123.js', '', undefined],
      ['/', 'br', BROTLI_OR_NOTHING],
      // The fixture's page is too short to get any smaller.
      ['/', 'gzip', undefined],
      ['/assets/style-def456.css', 'gzip', 'gzip'],
      ['/logo.svg', 'br', BROTLI_OR_NOTHING],
      ['/logo.svg', 'gzip', 'gzip'],
      ['/data.json', 'gzip', 'gzip'],
      ['/manifest.webmanifest', 'br', BROTLI_OR_NOTHING],
      ['/manifest.webmanifest', 'gzip', 'gzip'],
      ['/robots.txt', 'gzip', 'gzip'],
      ['/icon.png', 'gzip, br', undefined],
      ['/assets/font-0a1b2c.woff2', 'gzip, br', undefined],
      ['/100MB.zip', 'gzip, br', undefined],
    ])('sends %s with Accept-Encoding "%s" as %s', async (path, acceptEncoding, codingCase) => {
      const coding = expectedFor(server.kind, codingCase);
      // HEAD spares the case the transfer of the large body; the checks on length and content
      // below are then left out.
      const method = path === '/100MB.zip' ? 'HEAD' : 'GET';
      const headers = { 'Accept-Encoding': acceptEncoding };
      const res = await fetchFrom(server.port, { method, path, headers });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding);
      if (method === 'GET') {
        // Length is counted on the bytes as sent, before decoding. An uncompressed answer must
        // declare it on both servers; a gzip answer from nginx must be chunked instead.
        if (coding === undefined || DECLARES_COMPRESSED_LENGTH[server.kind]) {
          expect(res.headers['content-length']).toBe(String(res.body.length));
        } else {
          expect(res.headers['transfer-encoding']).toBe('chunked');
        }
        // Whatever the coding, the decoded bytes must equal those a client gets without asking for
        // one.
        const plain = await fetchFrom(server.port, { path });
        expect(decode(res.body, coding).equals(plain.body)).toBe(true);
      }
    });

    it('sends a file that has a gzip copy beside it compressed, with its length', async () => {
      const res = await fetchFrom(server.port, {
        path: PRECOMPRESSED_PATH,
        headers: { 'Accept-Encoding': 'gzip' },
      });
      expect(res.headers['content-encoding']).toBe('gzip');
      // Expected of nginx too, unlike for compression on the fly: the size of a finished copy is
      // known before sending.
      expect(res.headers['content-length']).toBe(String(res.body.length));
      expect(gunzipSync(res.body).toString()).toBe(PRECOMPRESSED_TEXT);
      const plain = await fetchFrom(server.port, { path: PRECOMPRESSED_PATH });
      expect(plain.body.toString()).toBe(PRECOMPRESSED_TEXT);
    });

    it('serves a build written while it runs: a file changed since it was served, and a new one', async () => {
      const changedPath = join(server.distDir, 'build-note.txt');
      await writeFile(changedPath, 'first build\n');
      // Fetching before the rewrite gives the server the chance to remember the old file, which is
      // what this case is about.
      const before = await fetchFrom(server.port, { path: '/build-note.txt' });
      // Longer than before: an answer sized from what was read the first time would cut it short.
      const rebuilt = 'second build, with a longer note\n';
      await writeFile(changedPath, rebuilt);
      await writeFile(join(server.distDir, 'assets/added-0f1e2d.js'), APP_SCRIPT);

      const after = await fetchFrom(server.port, { path: '/build-note.txt' });
      const added = await fetchFrom(server.port, { path: '/assets/added-0f1e2d.js' });

      expect(before.body.toString()).toBe('first build\n');
      expect(after.body.toString()).toBe(rebuilt);
      expect(after.headers['content-length']).toBe(String(Buffer.byteLength(rebuilt)));
      // nginx builds its tag from the modification time in whole seconds and the size. Both writes
      // may land in the same second, so the change from 12 to 33 bytes is what reliably gives a
      // new tag.
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(added.status).toBe(200);
      expect(added.body.toString()).toBe(APP_SCRIPT);
    });

    it('compresses text smaller than it is and says the answer varies by encoding', async () => {
      const res = await fetchFrom(server.port, {
        path: '/assets/app-abc123.js',
        headers: { 'Accept-Encoding': 'gzip' },
      });
      // The script is 7,400 bytes, so the gzip body must stay under 1,850.
      expect(res.body.length).toBeLessThan(Buffer.byteLength(APP_SCRIPT) / 4);
      expect(res.headers.vary).toBe('Accept-Encoding');
      const icon = await fetchFrom(server.port, { path: '/icon.png' });
      expect(icon.body.equals(ICON_BYTES)).toBe(true);
      // The icon is sent the same to everyone, so caches need not keep a copy per encoding.
      expect(icon.headers.vary).toBeUndefined();
    });

    // Files under /assets/ may be kept for 31,536,000 seconds, 365 days, without asking again, so
    // changed content needs a new name there. Everything else keeps its name between builds and
    // must be revalidated before reuse.
    it.each([
      ['/assets/app-abc123.js', 'public, max-age=31536000, immutable'],
      ['/assets/style-def456.css', 'public, max-age=31536000, immutable'],
      ['/assets/font-0a1b2c.woff2', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/sub/', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/icon.png', 'no-cache'],
    ])('caches %s with "%s"', async (path, cacheControl) => {
      const res = await fetchFrom(server.port, { path });
      expect(res.headers['cache-control']).toBe(cacheControl);
    });

    // Values to ask with in Accept-Encoding, not codings the answer must have.
    const compressed: PerServer<string> = { embedded: 'br', nginx: 'gzip' };
    // nginx compresses on the fly and marks the file's own tag weak rather than giving the
    // compressed copy a tag of its own. If-None-Match compares weakly, so a copy in either coding
    // counts as current: still right, as both hold the same bytes.
    const otherCodingStatus: PerServer<number> = { embedded: 200, nginx: 304 };
    // The two rows run the same exchange in opposite directions, swapping which coding is fetched
    // first and which is tried with its tag.
    it.each<[string, string | PerServer<string>, string | PerServer<string>]>([
      ['identity', '', compressed],
      ['compressed', compressed, ''],
    ])(
      'answers 304 for a matching ETag (%s), and says whether a copy in another coding matches',
      async (_name, codingCase, otherCodingCase) => {
        const headers = { 'Accept-Encoding': expectedFor(server.kind, codingCase) };
        const first = await fetchFrom(server.port, { path: '/', headers });
        const etag = first.headers.etag ?? '';
        // Strong and weak tags both pass, but there must be something between the quotes.
        expect(etag).toMatch(/^(W\/)?"[^"]+"$/);

        // A tag of either "abc" or W/"abc" is sent as "other", W/"abc". The server must therefore
        // search the whole list and ignore the weak mark when comparing; removing an existing W/
        // first keeps it from being doubled.
        const again = await fetchFrom(server.port, {
          path: '/',
          headers: { ...headers, 'If-None-Match': `"other", W/${etag.replace(/^W\//, '')}` },
        });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers['cache-control']).toBe('no-cache');

        const otherCoding = await fetchFrom(server.port, {
          path: '/',
          headers: {
            'Accept-Encoding': expectedFor(server.kind, otherCodingCase),
            'If-None-Match': etag,
          },
        });
        // The embedded server must treat the other coding's tag as no match and send the page in
        // full.
        expect(otherCoding.status).toBe(otherCodingStatus[server.kind]);
      },
    );
  });
}
