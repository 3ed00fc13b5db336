/*
 * Pins when `startOnFreePort` tries again: only if no port was given and the error message says
 * the port was taken. A fake start stands in for the servers and records each port it was handed,
 * so the tests can count the tries.
 */
import { describe, expect, it } from 'vitest';
import { startOnFreePort } from './on-free-port.js';

/** A start that fails with `message` on its first try and then gives back the port it got. */
function failingOnce(message: string) {
  // The list doubles as the call counter: the first call rejects, and every later one resolves
  // with its own port.
  const ports: number[] = [];
  const start = (port: number): Promise<number> => {
    ports.push(port);
    return ports.length === 1 ? Promise.reject(new Error(message)) : Promise.resolve(port);
  };
  return { ports, start };
}

describe('starting on a free port', () => {
  it.each([
    ['Node', 'listen EADDRINUSE: address already in use 127.0.0.1:40000'],
    ['nginx', 'bind() to 127.0.0.1:40000 failed (98: Address already in use)'],
    [
      'WebKitWebDriver',
      'WebKitWebDriver ended with 1: FATAL: Unable to listen for HTTP server at host local and port 40000.',
    ],
  ])('tries another port when %s says the one it got was taken', async (_server, message) => {
    const { ports, start } = failingOnce(message);
    const bound = await startOnFreePort(undefined, start);
    expect(ports).toHaveLength(2);
    expect(bound).toBe(ports[1]);
  });

  it('gives up at once on any other failure, and on a port the caller chose', async () => {
    const other = failingOnce('nginx: [emerg] unknown directive');
    await expect(startOnFreePort(undefined, other.start)).rejects.toThrow('unknown directive');
    expect(other.ports).toHaveLength(1);

    // This message would earn another try on a picked port, so only the caller's choice can be
    // what stops it here.
    const chosen = failingOnce('address already in use');
    await expect(startOnFreePort(40_000, chosen.start)).rejects.toThrow('already in use');
    expect(chosen.ports).toEqual([40_000]);
  });
});
