import { describe, it } from 'vitest';
import { findNginx } from '../../deploy/nginx/nginx-binary.js';
import { startAppOnNginx, startAppUnderTest } from '../app-under-test.js';

/** The two servers that answer for the app: `npm start`'s own, and nginx with the shipped config. */
export type ServerKind = 'embedded' | 'nginx';

export interface ServerUnderTest {
  kind: ServerKind;
  /** On 127.0.0.1. */
  port: number;
  close(): Promise<void>;
}

/** The server as the contract's cases see it, once it has started. */
export interface ContractServer {
  readonly kind: ServerKind;
  readonly port: number;
  /** The built app it serves: a fixture with secrets and symlinks beside and in it. */
  readonly distDir: string;
}

export type StartServer = (distDir: string) => Promise<ServerUnderTest>;

export const embeddedServerUnderTest: StartServer = async (distDir) => {
  const running = await startAppUnderTest({ distDir });
  return { kind: 'embedded', port: running.port, close: running.stop };
};

export function nginxServerStarter(binary: string): StartServer {
  return async (distDir) => {
    const running = await startAppOnNginx(binary, distDir);
    return { kind: 'nginx', port: running.port, close: running.stop };
  };
}

/** A value that differs between the servers, written out for each. */
export type PerServer<T> = Readonly<Record<ServerKind, T>>;

export function isPerServer<T>(value: T | PerServer<T>): value is PerServer<T> {
  return typeof value === 'object' && value !== null && 'embedded' in value && 'nginx' in value;
}

/** The expectation for `kind`, from a value shared by both servers or one given per server. */
export function expectedFor<T>(kind: ServerKind, value: T | PerServer<T>): T {
  return isPerServer(value) ? value[kind] : value;
}

/**
 * Declares the suites `define` makes for the nginx found on this machine. Without one they are
 * skipped, the reason in their name; under CI, which always installs nginx, that is a failure.
 */
export async function describeWithNginx(
  title: string,
  define: (binary: string) => void,
): Promise<void> {
  const nginx = await findNginx(process.env);
  if (nginx.found) {
    define(nginx.path);
  } else if (process.env.CI) {
    describe(title, () => {
      it('has nginx to run against, as CI always installs it', () => {
        throw new Error(`nginx is missing: ${nginx.reason}`);
      });
    });
  } else {
    // Printed too, since a run's summary names only the skipped file.
    console.warn(`${title}: skipped, ${nginx.reason}`);
    describe.skip(`${title}: skipped, ${nginx.reason}`, () => define('nginx'));
  }
}
