export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
/** Listening here reaches every interface, so a phone on the same network can connect. */
export const ALL_INTERFACES_HOST = '0.0.0.0';

export interface StartOptions {
  host: string;
  port: number;
}

/** `npm start [-- --host]`, with HOST and PORT from the environment. */
export function parseStartOptions(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): StartOptions {
  const unknown = args.filter((arg) => arg !== '--host');
  if (unknown.length > 0) {
    throw new Error(`Unknown option ${unknown.join(' ')}; the only option is --host`);
  }
  const host = args.includes('--host') ? ALL_INTERFACES_HOST : env.HOST || DEFAULT_HOST;
  const portText = env.PORT || String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65_535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not ${JSON.stringify(portText)}`);
  }
  return { host, port };
}
