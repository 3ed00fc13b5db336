import { once } from 'node:events';
import { request } from 'node:http';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';

/** The status and headers of an answer; its body (100 MiB for the download) is not read. */
export function headOf(port: number, method: string, path: string, headers: OutgoingHttpHeaders) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
      res.destroy();
    });
    req.on('error', reject);
    req.end();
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

/** A header's value in a raw answer, or undefined. */
export function rawHeader(rawAnswer: string, name: string): string | undefined {
  const head = rawAnswer.split('\r\n\r\n', 1)[0] ?? '';
  const prefix = `${name.toLowerCase()}:`;
  const line = head.split('\r\n').find((headerLine) => headerLine.toLowerCase().startsWith(prefix));
  return line?.slice(prefix.length).trim();
}
