import { startHostProcess } from './host-process.js';
import { startOnFreePort } from '../on-free-port.js';
import { acceptsTcp } from './readiness.js';
import { stockPartPath } from './stock-binaries.js';
import type { StaticHostOptions, StockHost } from './stock-host.js';

export const PYTHON_HTTP_SERVER_LABEL = 'Python http.server (HTTP/1.0, closes every connection)';
/**
 * Python's `http.server`, what many people run to put a folder on the network: it answers in
 * HTTP/1.0 and closes the connection after every answer.
 */
export async function startPythonHttpServer({
  rootDir,
  port,
}: StaticHostOptions): Promise<StockHost> {
  const binary = await stockPartPath('python3');
  return startOnFreePort(port, async (port) => {
    const { stop } = await startHostProcess('python-http-server', async () => ({
      binary,
      args: ['-m', 'http.server', '--bind', '127.0.0.1', '--directory', rootDir, String(port)],
      isReady: acceptsTcp(port),
    }));
    return {
      label: PYTHON_HTTP_SERVER_LABEL,
      origin: `http://127.0.0.1:${port}`,
      port,
      stop,
    };
  });
}
