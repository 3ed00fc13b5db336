import { describe, expect, it } from 'vitest';
import { SECRET } from '../server-fixtures/dist-fixture.js';
import { exchangeRaw, fetchFrom, statusOf } from '../server-fixtures/http-exchange.js';
import type { PerServer } from './servers-under-test.js';
import { expectedFor } from './servers-under-test.js';
import type { ContractServer } from './servers-under-test.js';

/**
 * nginx resolves dot segments, percent-encoded ones too, as it reads the request line, and
 * refuses a path that would climb above the root as a bad request; the embedded server looks
 * such a path up no further and answers that there is nothing there.
 */
const CLIMBS_ABOVE_ROOT: PerServer<number> = { embedded: 404, nginx: 400 };

/**
 * The embedded server refuses a path whose percent-decoding is not UTF-8; nginx takes the bytes
 * as they are, and they name no file.
 */
const NOT_UTF8: PerServer<number> = { embedded: 400, nginx: 404 };

type Status = number | PerServer<number>;

export function describeHostileRequestsContract(server: ContractServer): void {
  describe('refusing paths that leave distDir', () => {
    // Sent byte for byte over a raw socket, so no client tidies the path first.
    it.each<[string, Status]>([
      ['/../package.json', CLIMBS_ABOVE_ROOT],
      ['/../secret.txt', CLIMBS_ABOVE_ROOT],
      ['/%2e%2e/package.json', CLIMBS_ABOVE_ROOT],
      ['/%2E%2E/secret.txt', CLIMBS_ABOVE_ROOT],
      ['/.%2e/secret.txt', CLIMBS_ABOVE_ROOT],
      ['/..%2fpackage.json', CLIMBS_ABOVE_ROOT],
      ['/assets/..%2f..%2fsecret.txt', CLIMBS_ABOVE_ROOT],
      ['/assets/..%5c..%5cpackage.json', 404],
      ['/..%5csecret.txt', 404],
      ['/%2e%2e%2f%2e%2e%2fetc%2fpasswd', CLIMBS_ABOVE_ROOT],
      ['//etc/passwd', 404],
      ['/%2fetc%2fpasswd', 404],
      ['http://127.0.0.1/../secret.txt', CLIMBS_ABOVE_ROOT],
      ['/C:%5cWindows%5cwin.ini', 404],
      ['/link-out.txt', 404],
      ['/linked-dir/secret.txt', 404],
      ['/linked-sibling/secret.txt', 404],
      ['/link-sibling.txt', 404],
      ['/linked-sibling%2fsecret.txt', 404],
      ['/%6cink-sibling.txt', 404],
      ['/..%2fdist-secret%2fsecret.txt', CLIMBS_ABOVE_ROOT],
      ['/index.html%00.txt', 400],
      ['/%00', 400],
      ['/index.html\0', 400],
      ['/..\\secret.txt', 404],
      ['/%', 400],
      ['/%zz', 400],
      ['/%E0%A4%A', 400],
      ['/%C0%AE%C0%AE/secret.txt', NOT_UTF8],
      ['*', 400],
    ])('answers %s with %j and never the secret', async (target, status) => {
      const answer = await exchangeRaw(
        server.port,
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      );
      expect(statusOf(answer)).toBe(expectedFor(server.kind, status));
      expect(answer).not.toContain(SECRET);
    });

    const longName = 'a'.repeat(5_000);
    it.each<[string, string, Status]>([
      ['HEAD', '/../secret.txt', CLIMBS_ABOVE_ROOT],
      ['OPTIONS', '/../secret.txt', CLIMBS_ABOVE_ROOT],
      ['POST', '/%2e%2e/secret.txt', CLIMBS_ABOVE_ROOT],
      ['GET', '/%252e%252e/secret.txt', 404],
      ['GET', '/..;/secret.txt', 404],
      ['GET', '/%EF%BC%8F..%EF%BC%8Fsecret.txt', 404],
      ['GET', '/a/b/../../../secret.txt', CLIMBS_ABOVE_ROOT],
      ['GET', '/100MB.zip/../secret.txt', 404],
      ['GET', '/upload.php%2f..%2f..%2fsecret.txt', CLIMBS_ABOVE_ROOT],
      ['GET', 'http://evil.example/%2e%2e/secret.txt', CLIMBS_ABOVE_ROOT],
      ['GET', '/index.html%2500', 404],
      ['GET', '/<5,000 letters>/../secret.txt', 404],
      ['GET', '/<5,000 letters>', 404],
    ])('%s %s answers %j and never the secret', async (method, shownTarget, status) => {
      const target = shownTarget.replace('<5,000 letters>', longName);
      const answer = await exchangeRaw(
        server.port,
        `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      );
      expect(statusOf(answer)).toBe(expectedFor(server.kind, status));
      expect(answer).not.toContain(SECRET);
    });
  });

  describe('malformed requests', () => {
    // Each answer is read to the close. Requests nginx goes on to serve ask it to close, so that
    // the case does not wait out its keep-alive.
    it.each<[string, string, Status]>([
      ['garbage', 'GARBAGE\r\n\r\n', 400],
      ['an extra word in the request line', 'GET / HTTP/1.1 extra\r\nHost: x\r\n\r\n', 400],
      ['a control character in the path', 'GET /\x7f HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      // nginx names the fault more exactly: it knows the version is one it does not speak.
      [
        'an unknown HTTP version',
        'GET / HTTP/9.9\r\nHost: x\r\n\r\n',
        { embedded: 400, nginx: 505 },
      ],
      ['no Host header', 'GET / HTTP/1.1\r\n\r\n', 400],
      [
        'a non-numeric length',
        'POST /upload.php HTTP/1.1\r\nHost: x\r\nContent-Length: 1e3\r\n\r\n',
        400,
      ],
      [
        'both length and chunked framing',
        'POST /upload.php HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\n' +
          'Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
        400,
      ],
      ['a lowercase method', 'get / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      // nginx takes any word of capitals as a method, and the page does not allow this one.
      [
        'an unknown method',
        'BREW / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        { embedded: 400, nginx: 405 },
      ],
      ['a method alone', 'GET\r\n\r\n', 400],
      ['tabs between the parts', 'GET\t/\tHTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['a space inside the path', 'GET /a b HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      [
        'raw non-ASCII in the path',
        'GET /\u00e9 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        NOT_UTF8,
      ],
      ['a NUL in the method', 'G\0T / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['a lowercase protocol name', 'GET / http/1.1\r\nHost: x\r\n\r\n', 400],
      // HTTP lets a server accept a bare LF as a line end; nginx does, node does not.
      [
        'bare LF line ends',
        'GET / HTTP/1.1\nHost: x\nConnection: close\n\n',
        { embedded: 400, nginx: 200 },
      ],
      ['bare CR line ends', 'GET / HTTP/1.1\rHost: x\r\r', 400],
      ['the HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 400],
      ['a target that is not a path', 'GET ../secret.txt HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      // nginx drops a header line it cannot read and serves the rest of the request.
      [
        'a header line without a colon',
        'GET / HTTP/1.1\r\nHost: x\r\nNoColon\r\nConnection: close\r\n\r\n',
        { embedded: 400, nginx: 200 },
      ],
      ['a space before the colon', 'GET / HTTP/1.1\r\nHost : x\r\n\r\n', 400],
      ['a folded header line', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\r\n b\r\n\r\n', 400],
      [
        'a negative length',
        'POST /upload.php HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
        400,
      ],
      [
        'two different lengths',
        'POST /upload.php HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n',
        400,
      ],
      // nginx's page for a head over its buffers is a 400 that names the cause in its text.
      [
        'a request head over the size limit',
        `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
        { embedded: 431, nginx: 400 },
      ],
    ])('answers %s with %j, and serves the next client', async (_name, requestText, status) => {
      expect(statusOf(await exchangeRaw(server.port, requestText))).toBe(
        expectedFor(server.kind, status),
      );
      expect((await fetchFrom(server.port, { method: 'HEAD', path: '/' })).status).toBe(200);
    });

    // The request has already reached its route when the parser finds the framing bad; it must
    // still be answered (RFC 9112, section 6.1), not dropped without a word.
    it.each<[string, string, Status]>([
      // nginx says it knows no such coding rather than that the request is bad.
      [
        'a transfer coding other than chunked',
        'Transfer-Encoding: gzip\r\n\r\n',
        { embedded: 400, nginx: 501 },
      ],
      ['a chunk size that is not hexadecimal', 'Transfer-Encoding: chunked\r\n\r\nzz\r\n', 400],
      [
        'a chunk size too large to parse',
        'Transfer-Encoding: chunked\r\n\r\nFFFFFFFFFFFFFFFFFF\r\n',
        400,
      ],
    ])('answers an upload with %s with %j', async (_name, rest, status) => {
      const answer = await exchangeRaw(
        server.port,
        `POST /upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\n${rest}`,
      );
      expect(statusOf(answer)).toBe(expectedFor(server.kind, status));
    });
  });
}
