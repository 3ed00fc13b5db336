/*
 * Starts nginx through `serveOnNginx` and checks a full run from start to stop, then a start on a
 * port that is taken. Each test gets its own dist fixture and its own empty `tempDir`, so listing
 * that directory shows exactly what a call created or left there. The tests sit inside the
 * callback of `describeWithNginx`, which supplies the binary to run.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveOnNginx } from '../../deploy/nginx/serve-on-nginx.js';
import type { DistFixture } from '../server-fixtures/dist-fixture.js';
import { createDistFixture, INDEX_HTML } from '../server-fixtures/dist-fixture.js';
import { fetchFrom } from '../server-fixtures/http-exchange.js';
import { describeWithNginx } from '../server-contract/servers-under-test.js';

let fixture: DistFixture;
let tempDir: string;

beforeEach(async () => {
  fixture = await createDistFixture();
  tempDir = await mkdtemp(join(tmpdir(), 'speed-test-serve-on-nginx-'));
});

afterEach(async () => {
  await fixture.remove();
  await rm(tempDir, { recursive: true, force: true });
});

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; `process.kill` throws
    // when it does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

await describeWithNginx('serveOnNginx', (binary) => {
  describe('serveOnNginx', () => {
    it('serves the app on any free port, and leaves nothing behind once stopped', async () => {
      const served = await serveOnNginx({
        binary,
        distDir: fixture.distDir,
        host: '127.0.0.1',
        port: 0,
        tempDir,
      });
      const { pid } = served;
      // A pid of 0 would make `isRunning` probe the test's own process group and answer true.
      expect(pid).toBeGreaterThan(0);
      try {
        expect(served.port).toBeGreaterThan(0);
        const page = await fetchFrom(served.port, { path: '/' });
        expect(page.body.toString()).toBe(INDEX_HTML);
        const upload = await fetchFrom(served.port, {
          method: 'POST',
          path: '/upload.php',
          body: Buffer.alloc(100_000),
        });
        expect(upload.status).toBe(200);
        expect(await readdir(tempDir)).toEqual([expect.stringMatching(/^speed-test-nginx-/)]);
      } finally {
        // Stopping in `finally` keeps a failed expectation from leaving nginx running, and the
        // checks below hold only after this has settled.
        await served.stop();
      }

      expect(isRunning(pid)).toBe(false);
      expect(await readdir(tempDir)).toEqual([]);
      await expect(served.stopped).resolves.toBeUndefined();
    });

    it('says which port is taken and what to do, and leaves nothing behind', async () => {
      const occupant: Server = createServer();
      // Port 0 lets the system pick a free port, which the occupant then holds; `address()` gives
      // null until listening has begun.
      await new Promise<void>((resolve) => occupant.listen(0, '127.0.0.1', resolve));
      const { port } = occupant.address() as AddressInfo;
      try {
        await expect(
          serveOnNginx({ binary, distDir: fixture.distDir, host: '127.0.0.1', port, tempDir }),
        ).rejects.toThrow(
          `Port ${port} is already in use on 127.0.0.1; stop the other server or set PORT to a free port.`,
        );
        expect(await readdir(tempDir)).toEqual([]);
      } finally {
        occupant.close();
      }
    });
  });
});
