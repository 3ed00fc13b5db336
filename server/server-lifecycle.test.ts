/*
 * Runs real servers on loopback to check how listening succeeds or fails and how closing treats a
 * transfer under way. Each test gets its own built-app folder, removed afterwards.
 */
import { once } from 'node:events';
import { createServer, get } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DistFixture } from '../test/server-fixtures/dist-fixture.js';
import { createDistFixture } from '../test/server-fixtures/dist-fixture.js';
import { closeServer, listenOn } from './server-lifecycle.js';
import { createSpeedTestServer } from './speed-test-server.js';

let fixture: DistFixture;

beforeEach(async () => {
  fixture = await createDistFixture();
});

afterEach(async () => {
  await fixture.remove();
});

describe('listenOn', () => {
  it('reports the address it listens on', async () => {
    const server = createSpeedTestServer({ distDir: fixture.distDir });
    // Port 0 lets the system pick a free one, so the returned address is the only way to learn it.
    const address = await listenOn(server, '127.0.0.1', 0);
    expect(address.address).toBe('127.0.0.1');
    expect(address.port).toBeGreaterThan(0);
    await closeServer(server);
  });

  it('says which port is taken and what to do', async () => {
    // The occupant holds a port the system chose, so the second listen is certain to collide.
    const occupant = createServer();
    occupant.listen(0, '127.0.0.1');
    await once(occupant, 'listening');
    const { port } = occupant.address() as AddressInfo;
    try {
      const server = createSpeedTestServer({ distDir: fixture.distDir });
      await expect(listenOn(server, '127.0.0.1', port)).rejects.toThrow(
        `Port ${port} is already in use on 127.0.0.1; stop the other server or set PORT to a free port.`,
      );
      expect(server.listening).toBe(false);
    } finally {
      occupant.close();
    }
  });
});

describe('closeServer', () => {
  it('ends a download under way and resolves', async () => {
    const server = createSpeedTestServer({ distDir: fixture.distDir });
    const { port } = await listenOn(server, '127.0.0.1', 0);
    // Resolves once the response head is in, while the body is still being sent.
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/100MB.zip', agent: false }, resolve).on(
        'error',
        reject,
      );
    });
    // With nobody reading, the buffers fill and the 100 MiB cannot finish before the server
    // closes.
    res.pause();
    // The cut-off download errors with "aborted" and then closes.
    const clientClosed = new Promise<void>((resolve) =>
      res.on('error', () => {}).on('close', resolve),
    );

    // `server.close` alone would wait for this stalled download; resolving depends on the
    // connections being closed too.
    await closeServer(server);
    // A paused socket does not read, so it notices the close only once it reads again.
    res.resume();
    await clientClosed;
    // `complete` stays false when a message ends before its announced length.
    expect(res.complete).toBe(false);
    expect(server.listening).toBe(false);
  });
});
