import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { connect as connectHttp2 } from 'node:http2';
import type { ClientHttp2Session, IncomingHttpHeaders as Http2Headers } from 'node:http2';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { exchangeRaw, fetchFrom } from '../server-fixtures/http-exchange.js';
import type { HostConnections } from './static-hosts.js';
import type { StockHost } from './stock-host.js';

/**
 * Asking a stock host as a browser would: HTTP/1.x on a plain socket of its own, so a test sees
 * exactly what the server wrote, or HTTP/2 over TLS with the host's own CA.
 */

export interface HostAnswer {
  status: number;
  headers: IncomingHttpHeaders | Http2Headers;
  /** Everything after the head, even for HEAD, where there should be nothing. */
  body: Buffer;
}

export async function requestFrom(
  host: StockHost,
  method: 'GET' | 'HEAD',
  path: string,
): Promise<HostAnswer> {
  if (host.caCertificatePath) {
    const session = await http2Session(host);
    try {
      return await http2Request(session, method, path);
    } finally {
      session.close();
    }
  }
  if (method === 'GET') return fetchFrom(host.port, { path });
  // node:http would drop body bytes after a HEAD's head; the raw bytes show them.
  const raw = await exchangeRaw(
    host.port,
    `HEAD ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: close\r\n\r\n`,
  );
  return parseRawAnswer(Buffer.from(raw, 'latin1'));
}

/**
 * Whether the host answers a second request on the connection of the first. A host that closes
 * after answering never answers the second, whether its close comes before or after it is sent.
 */
export async function connectionAfterAnswer(host: StockHost): Promise<HostConnections> {
  if (host.caCertificatePath) {
    const session = await http2Session(host);
    try {
      await http2Request(session, 'GET', '/');
      if (session.closed || session.destroyed) return 'closed';
      await http2Request(session, 'GET', '/');
      return 'kept';
    } finally {
      session.close();
    }
  }
  const socket = connect(host.port, '127.0.0.1');
  try {
    const answers = answerReader(socket);
    const get = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`;
    socket.write(get);
    if ((await answers.next()) === 'closed') {
      throw new Error(`${host.label} closed the connection without answering`);
    }
    socket.write(get);
    return (await answers.next()) === 'answered' ? 'kept' : 'closed';
  } finally {
    socket.destroy();
  }
}

export interface DownloadCount {
  status: number;
  headers: IncomingHttpHeaders;
  receivedBytes: number;
}

/** Reads the whole body of GET `path`, counting it as it comes rather than keeping it. */
export function downloadFrom(port: number, path: string): Promise<DownloadCount> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let receivedBytes = 0;
      res.on('data', (chunk: Buffer) => (receivedBytes += chunk.length));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, receivedBytes }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function http2Session(host: StockHost): Promise<ClientHttp2Session> {
  const ca = await readFile(host.caCertificatePath ?? '');
  const session = connectHttp2(host.origin, { ca });
  // An error of the session also fails the request under way, which reports it.
  session.on('error', () => {});
  await once(session, 'connect');
  return session;
}

function http2Request(
  session: ClientHttp2Session,
  method: string,
  path: string,
): Promise<HostAnswer> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':method': method, ':path': path });
    const chunks: Buffer[] = [];
    let headers: Http2Headers = {};
    stream.on('response', (responseHeaders) => (headers = responseHeaders));
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () =>
      resolve({ status: Number(headers[':status']), headers, body: Buffer.concat(chunks) }),
    );
    stream.on('error', reject);
    stream.end();
  });
}

function parseRawAnswer(raw: Buffer): HostAnswer {
  const headEnd = raw.indexOf('\r\n\r\n');
  if (headEnd < 0) throw new Error(`not an HTTP answer: ${raw.toString('latin1').slice(0, 200)}`);
  const [statusLine = '', ...headerLines] = raw
    .subarray(0, headEnd)
    .toString('latin1')
    .split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0);
  const headers: IncomingHttpHeaders = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status, headers, body: raw.subarray(headEnd + 4) };
}

/** The answers on one HTTP/1.x connection, one at a time, each framed by its Content-Length. */
function answerReader(socket: Socket): {
  next(): Promise<'answered' | 'closed'>;
} {
  let buffered = Buffer.alloc(0);
  let ended = false;
  let wake: (() => void) | undefined;
  const notify = (): void => {
    wake?.();
    wake = undefined;
  };
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    notify();
  });
  const onEnd = (): void => {
    ended = true;
    notify();
  };
  socket.on('end', onEnd);
  socket.on('close', onEnd);
  // A reset after the host closed is one more way of closing.
  socket.on('error', onEnd);

  const takeAnswer = (): boolean => {
    const headEnd = buffered.indexOf('\r\n\r\n');
    if (headEnd < 0) return false;
    const { headers } = parseRawAnswer(buffered.subarray(0, headEnd + 4));
    const length = Number(headers['content-length']);
    if (!Number.isInteger(length)) throw new Error('an answer without a Content-Length');
    if (buffered.length < headEnd + 4 + length) return false;
    buffered = buffered.subarray(headEnd + 4 + length);
    return true;
  };
  return {
    async next() {
      for (;;) {
        if (takeAnswer()) return 'answered';
        if (ended) return 'closed';
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}
