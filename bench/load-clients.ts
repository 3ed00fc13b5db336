import { Agent, request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';

/**
 * Clients of the server under load, in a process of their own so that reading 10 GB is not
 * held up by one event loop. Usage: node --import tsx bench/load-clients.ts ORIGIN CLIENTS
 * DOWNLOAD_BYTES UPLOAD_BYTES; they start on the parent's "go" and report once all are done.
 */
export interface ClientsReport {
  succeeded: number;
  failures: string[];
  downloadedBytes: number;
  uploadedBytes: number;
}

/** A client gives up on the server after this long without a byte moving. */
const IDLE_LIMIT_MS = 60_000;

const [origin = '', clientsArg = '', downloadArg = '', uploadArg = ''] = process.argv.slice(2);
const clients = Number(clientsArg);
const downloadBytes = Number(downloadArg);
const uploadBody = Buffer.alloc(Number(uploadArg), 0x01);

if (!process.send || !origin.startsWith('http://127.0.0.1:') || !(clients > 0)) {
  console.error('load-clients needs an IPC channel, a 127.0.0.1 origin and a client count');
  process.exit(2);
}

process.once('message', () => {
  runClients().then(
    (report) => process.send?.(report),
    (error: unknown) => {
      console.error(`load clients failed: ${String(error)}`);
      process.exit(1);
    },
  );
});
process.send({ ready: true });

async function runClients(): Promise<ClientsReport> {
  const report: ClientsReport = {
    succeeded: 0,
    failures: [],
    downloadedBytes: 0,
    uploadedBytes: 0,
  };
  await Promise.all(
    Array.from({ length: clients }, async (_, index) => {
      // Each client on a connection of its own, kept for its upload after the download.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const download = await exchange(agent, 'GET', DOWNLOAD_PATH);
        if (download.status !== 200 || download.bodyBytes !== downloadBytes) {
          throw new Error(`download answered ${download.status} with ${download.bodyBytes} bytes`);
        }
        report.downloadedBytes += download.bodyBytes;
        const upload = await exchange(agent, 'POST', UPLOAD_PATH, uploadBody);
        if (upload.status !== 200) throw new Error(`upload answered ${upload.status}`);
        report.uploadedBytes += uploadBody.length;
        report.succeeded += 1;
      } catch (error) {
        report.failures.push(
          `client ${index}: ${error instanceof Error ? error.message : String(error)}`,
        );
      } finally {
        agent.destroy();
      }
    }),
  );
  return report;
}

function exchange(
  agent: Agent,
  method: string,
  path: string,
  body?: Buffer,
): Promise<{ status: number; bodyBytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { method, agent, timeout: IDLE_LIMIT_MS });
    req.on('timeout', () =>
      req.destroy(new Error(`${method} ${path} idle for ${IDLE_LIMIT_MS} ms`)),
    );
    req.on('error', reject);
    req.on('response', (res: IncomingMessage) => {
      let bodyBytes = 0;
      res.on('data', (chunk: Buffer) => {
        bodyBytes += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bodyBytes }));
      res.on('error', reject);
    });
    if (body) {
      req.setHeader('Content-Type', 'application/octet-stream');
      req.end(body);
    } else {
      req.end();
    }
  });
}
