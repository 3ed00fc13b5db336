/*
 * Registers vitest cases for the answers a server gives outside the measuring itself: its security
 * headers, its 404s and its 405s. The caller hands in one `ContractServer`, whose port is read
 * inside the cases, so it has to be listening when they run rather than when they are registered.
 * Header cases go over raw HTTP text, which lets a malformed target such as `/%zz` through as
 * written; the path and method cases use the parsed answer of `fetchFrom`. The expected headers
 * come from the server's own constants.
 */
import { describe, expect, it } from 'vitest';
import { PROBE_SECURITY_HEADERS, SECURITY_HEADERS } from '../../server/security-headers.js';
import { UPLOAD_LIMIT_BYTES } from '../../server/upload-endpoint.js';
import { exchangeRaw, fetchFrom, rawHeader, statusOf } from '../server-fixtures/http-exchange.js';
import type { ContractServer } from './servers-under-test.js';

export function describeAnswersContract(server: ContractServer): void {
  describe('security headers', () => {
    // One of each kind of answer: nginx drops headers set for the whole server in any place that
    // sets one of its own, so each place must repeat them.
    it.each([
      ['HEAD', '/index.html', '', 200],
      ['GET', '/index.html', 'If-None-Match: *\r\n', 304],
      ['GET', '/assets/app-abc123.js', 'Accept-Encoding: gzip\r\n', 200],
      ['GET', '/nope', '', 404],
      ['POST', '/index.html', '', 405],
      ['DELETE', '/', '', 405],
      ['OPTIONS', '/', '', 204],
      ['HEAD', '/100MB.zip', '', 200],
      ['PUT', '/100MB.zip', '', 405],
      ['OPTIONS', '/100MB.zip', '', 204],
      ['POST', '/upload.php', 'Content-Length: 3\r\n\r\nabc', 200],
      ['GET', '/upload.php', '', 405],
      ['OPTIONS', '/upload.php', '', 204],
      ['POST', '/upload.php', `Content-Length: ${UPLOAD_LIMIT_BYTES + 1}\r\n`, 413],
      ['GET', '/%zz', '', 400],
    ])('are sent with %s %s (%s → %d)', async (method, target, rest, status) => {
      // The blank line in `rest` parts header lines from body: `Content-Length: 3\r\n\r\nabc`
      // gives that header and `abc`, while an empty `rest` leaves both parts empty and the request
      // ends after `Connection: close`.
      const [extraHead = '', body = ''] = rest.split('\r\n\r\n');
      const answer = await exchangeRaw(
        server.port,
        `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
          `${extraHead ? `${extraHead}\r\n` : ''}\r\n${body}`,
      );
      // The status comes first: had the request drawn another kind of answer, the header checks
      // could pass without testing the kind this row is for.
      expect(statusOf(answer)).toBe(status);
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
        expect(rawHeader(answer, name), name).toBe(value);
      }
    });

    // A probe from another origin is a no-cors request, whose HTML answer marked nosniff
    // Chromium blocks, hiding its timing and dropping its connection.
    it.each(['GET', 'HEAD'])(
      'are sent with %s / but for nosniff, as the probe needs',
      async (method) => {
        const answer = await exchangeRaw(
          server.port,
          `${method} / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
        );
        expect(statusOf(answer)).toBe(200);
        for (const [name, value] of Object.entries(PROBE_SECURITY_HEADERS)) {
          expect(rawHeader(answer, name), name).toBe(value);
        }
        // The loop above can't notice a header too many, so the absence of nosniff needs its own
        // check.
        expect(rawHeader(answer, 'X-Content-Type-Options')).toBeUndefined();
      },
    );
  });

  describe('unknown paths and wrong methods', () => {
    it.each([
      ['GET', '/missing.html', 404, undefined],
      ['POST', '/missing.html', 404, undefined],
      ['GET', '/upload.php', 405, 'POST, OPTIONS'],
      ['PUT', '/upload.php', 405, 'POST, OPTIONS'],
      ['HEAD', '/upload.php', 405, 'POST, OPTIONS'],
      ['POST', '/100MB.zip', 405, 'GET, HEAD, OPTIONS'],
      ['DELETE', '/100MB.zip', 405, 'GET, HEAD, OPTIONS'],
      ['DELETE', '/', 405, 'GET, HEAD, OPTIONS'],
      ['POST', '/index.html', 405, 'GET, HEAD'],
      ['OPTIONS', '/index.html', 405, 'GET, HEAD'],
      ['PUT', '/assets/app-abc123.js', 405, 'GET, HEAD'],
    ])('%s %s answers %d (Allow: %s)', async (method, path, status, allow) => {
      const res = await fetchFrom(server.port, { method, path });
      expect(res.status).toBe(status);
      // An undefined `allow` means the header must be absent. An unknown path gets 404 whatever
      // the method, so POST to `/missing.html` lists no methods.
      expect(res.headers.allow).toBe(allow);
      expect(res.headers['cache-control']).toBe('no-store');
      // An answer to HEAD has no body to compare. For the rest, the text follows from the row:
      // DELETE on `/` must read `Method not allowed; use GET, HEAD, OPTIONS`.
      if (method !== 'HEAD') {
        expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(res.body.toString()).toBe(
          allow ? `Method not allowed; use ${allow}\n` : `Not found: ${path}\n`,
        );
      }
    });
  });
}
