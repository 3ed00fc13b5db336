/*
 * Checks how arguments and environment combine into host and port; both are passed in, so the real
 * process settings play no part.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOST, DEFAULT_PORT, parseStartOptions } from './start-options.js';

describe('parseStartOptions', () => {
  // `--host` overrides HOST but leaves PORT in force, and an empty variable counts as unset.
  it.each([
    [[], {}, { host: '127.0.0.1', port: 8080 }],
    [['--host'], {}, { host: '0.0.0.0', port: 8080 }],
    [['--host'], { HOST: '10.0.0.2', PORT: '3000' }, { host: '0.0.0.0', port: 3000 }],
    [[], { HOST: '192.168.1.20' }, { host: '192.168.1.20', port: 8080 }],
    [[], { PORT: '0' }, { host: '127.0.0.1', port: 0 }],
    [[], { HOST: '', PORT: '' }, { host: '127.0.0.1', port: 8080 }],
  ])('reads %j with %j as %j', (args, env, expected) => {
    expect(parseStartOptions(args, env)).toEqual(expected);
  });

  // A string given to `toThrow` need only be part of the message. 65536 is all digits and fails on
  // range; -1 and 80.5 fail the digits test.
  it.each([
    [['--port=1'], {}, 'Unknown option --port=1'],
    [[], { PORT: 'http' }, 'PORT must be a whole number from 0 to 65535, not "http"'],
    [[], { PORT: '65536' }, 'not "65536"'],
    [[], { PORT: '-1' }, 'not "-1"'],
    [[], { PORT: '80.5' }, 'not "80.5"'],
  ])('refuses %j with %j', (args, env, message) => {
    expect(() => parseStartOptions(args, env)).toThrow(message);
  });

  it('defaults to this machine only, port 8080', () => {
    expect([DEFAULT_HOST, DEFAULT_PORT]).toEqual(['127.0.0.1', 8080]);
  });
});
