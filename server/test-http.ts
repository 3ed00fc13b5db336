import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, OutgoingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import type { SpeedTestServerOptions } from './speed-test-server.js';
import { createSpeedTestServer } from './speed-test-server.js';

/** Test helpers: a real server on 127.0.0.1 and plain node:http / node:net clients for it. */

export interface RunningServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

export async function startSpeedTestServer(
  options: SpeedTestServerOptions,
): Promise<RunningServer> {
  const server = createSpeedTestServer({ log: () => {}, ...options });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    server,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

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

/** The status code of a raw HTTP/1.1 answer, or 0 when the server closed without one. */
export function statusOf(rawResponse: string): number {
  return Number(/^HTTP\/1\.1 (\d{3}) /.exec(rawResponse)?.[1] ?? 0);
}
