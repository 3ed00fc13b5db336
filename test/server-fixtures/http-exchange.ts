import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { connect } from 'node:net';

/**
 * Plain node:http and node:net clients for a server on 127.0.0.1, each on a connection of its
 * own, so that what a test sees is what the server wrote and nothing a client library added.
 */

export interface TestResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** As sent on the wire: still compressed when Content-Encoding says so. */
  body: Buffer;
}

export interface TestRequest {
  method?: string;
  path: string;
  headers?: OutgoingHttpHeaders;
  body?: Buffer;
}

export function fetchFrom(port: number, { method = 'GET', path, headers, body }: TestRequest) {
  return new Promise<TestResponse>((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The status and headers of an answer; its body (100 MiB for the download) is not read. */
export function headOf(port: number, method: string, path: string, headers: OutgoingHttpHeaders) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers, agent: false },
      (res) => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
        res.destroy();
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sends bytes exactly as given (no client-side normalising of the path) and returns everything
 * the server wrote until it closed the connection.
 */
export function exchangeRaw(port: number, requestText: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.write(requestText);
  });
}

export interface TimedConnection {
  socket: Socket;
  /** Settles when the server has closed: what it wrote, and when its first byte came. */
  closed: Promise<{ answer: string; answeredAtMs: number; openAfterAnswerMs: number }>;
}

/** A raw connection that notes when the server's answer began to arrive and when it closed. */
export function timedConnection(port: number): TimedConnection {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  let answeredAtMs = Number.NaN;
  socket.on('data', (chunk: Buffer) => {
    if (chunks.length === 0) answeredAtMs = performance.now();
    chunks.push(chunk);
  });
  // A server that closes with body bytes unread may reset; what it wrote before still counts.
  socket.on('error', () => {});
  const closed = once(socket, 'close').then(() => ({
    answer: Buffer.concat(chunks).toString('latin1'),
    answeredAtMs,
    openAfterAnswerMs: performance.now() - answeredAtMs,
  }));
  return { socket, closed };
}

/** The status code of a raw HTTP/1.1 answer, or 0 when the server closed without one. */
export function statusOf(rawResponse: string): number {
  return Number(/^HTTP\/1\.1 (\d{3}) /.exec(rawResponse)?.[1] ?? 0);
}

/** A header's value in a raw answer, or undefined. */
export function rawHeader(rawAnswer: string, name: string): string | undefined {
  const head = rawAnswer.split('\r\n\r\n', 1)[0] ?? '';
  const prefix = `${name.toLowerCase()}:`;
  const line = head.split('\r\n').find((headerLine) => headerLine.toLowerCase().startsWith(prefix));
  return line?.slice(prefix.length).trim();
}

/** The upload body's bytes, sent a block at a time. */
const UPLOAD_BLOCK = Buffer.alloc(65_536, 0x61);

/** Posts `bodyBytes` in 64 KiB writes; without a length the body goes chunked. */
export function postUploadBody(port: number, bodyBytes: number, framing: 'declared' | 'chunked') {
  return new Promise<{ status: number; text: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
      if (framing === 'declared') headers['Content-Length'] = String(bodyBytes);
      const req = httpRequest(
        { host: '127.0.0.1', port, method: 'POST', path: '/upload.php', headers, agent: false },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
        },
      );
      req.on('error', reject);
      void (async () => {
        for (let sent = 0; sent < bodyBytes; sent += UPLOAD_BLOCK.length) {
          const part = UPLOAD_BLOCK.subarray(0, Math.min(UPLOAD_BLOCK.length, bodyBytes - sent));
          if (!req.write(part)) await once(req, 'drain');
        }
        req.end();
      })().catch(reject);
    },
  );
}

/** Writes a chunked body of `bodyBytes` over a raw socket until done or the server hangs up. */
export async function writeChunkedBody(socket: Socket, bodyBytes: number): Promise<void> {
  for (let sent = 0; sent < bodyBytes && !socket.destroyed; sent += UPLOAD_BLOCK.length) {
    const part = UPLOAD_BLOCK.subarray(0, Math.min(UPLOAD_BLOCK.length, bodyBytes - sent));
    socket.write(`${part.length.toString(16)}\r\n`);
    socket.write(part);
    if (!socket.write('\r\n')) {
      await new Promise<void>((resolve) => {
        const resume = (): void => {
          socket.off('drain', resume).off('close', resume);
          resolve();
        };
        socket.on('drain', resume).on('close', resume);
      });
    }
  }
}
