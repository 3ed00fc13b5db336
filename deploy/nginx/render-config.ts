import { readFile } from 'node:fs/promises';
import { PREFLIGHT_MAX_AGE_SECONDS } from '../../server/cors.js';
import { PROBE_SECURITY_HEADERS, SECURITY_HEADERS } from '../../server/security-headers.js';
import { UPLOAD_LIMIT_BYTES } from '../../server/upload-endpoint.js';
import { contentTypeOf } from '../../server/content-types.js';

const SITE_TEMPLATE_URL = new URL('site.conf.template', import.meta.url);
const MAIN_TEMPLATE_URL = new URL('nginx.conf.template', import.meta.url);

/**
 * The extensions the embedded server knows a type for; the types themselves are read from it, so
 * both servers send the same ones.
 */
const APP_FILE_EXTENSIONS = [
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.png',
  '.webp',
  '.jpg',
  '.jpeg',
  '.gif',
  '.ico',
  '.woff2',
] as const;

/** nginx always adds the charset to text/html and compresses it; naming it again draws a warning. */
const NGINX_IMPLIED_TYPE = 'text/html';

const PLACEHOLDER = /@@([A-Z_]+)@@/g;

/** Unix sockets name at most this many bytes (sun_path less its final NUL). */
const SOCKET_PATH_MAX_BYTES = 107;

export interface ListenAddress {
  /** An address of this machine; none means every interface. */
  host?: string;
  port: number;
}

export interface SiteOptions {
  listen: ListenAddress;
  /** The names this server answers to; `_` (the default) matches none in particular. */
  serverNames?: readonly string[];
  /** The built app. */
  distDir: string;
  /** Holds the download file, 100MB.zip. */
  dataDir: string;
  /** Where the upload sink listens; the nginx master must be able to create it. */
  uploadSocket: string;
}

export interface MainOptions {
  /** Holds the pid file, the logs and the temporary files. */
  stateDir: string;
  /** The rendered site file. */
  siteFile: string;
  /** The user nginx was started as; see `renderMainConfig`. */
  user: { name: string; isRoot: boolean };
}

/** The `server { }` blocks of the speed test, ready for nginx's http block. */
export async function renderSiteConfig(options: SiteOptions): Promise<string> {
  const template = await readFile(SITE_TEMPLATE_URL, 'utf8');
  if (Buffer.byteLength(options.uploadSocket) > SOCKET_PATH_MAX_BYTES) {
    throw new Error(
      `The upload socket path ${options.uploadSocket} is over ${SOCKET_PATH_MAX_BYTES} bytes; ` +
        'choose a shorter one',
    );
  }
  const securityHeaders = Object.entries(SECURITY_HEADERS).map(([name, value]) =>
    addHeader(name, value),
  );
  const probeSecurityHeaders = Object.entries(PROBE_SECURITY_HEADERS).map(([name, value]) =>
    addHeader(name, value),
  );
  const types = appContentTypes();
  return fillTemplate(template, {
    LISTEN: listenValue(options.listen),
    SERVER_NAMES: (options.serverNames ?? ['_']).map(serverName).join(' '),
    DIST_DIR: configPath('distDir', options.distDir),
    DATA_DIR: configPath('dataDir', options.dataDir),
    // The socket is named inside a URL too, where a colon would end the path.
    UPLOAD_SOCKET: configPath('uploadSocket', options.uploadSocket, /^[\w./-]+$/),
    UPLOAD_LIMIT_BYTES: String(UPLOAD_LIMIT_BYTES),
    SECURITY_HEADERS: securityHeaders.join('\n'),
    PROBE_SECURITY_HEADERS: probeSecurityHeaders.join('\n'),
    PREFLIGHT_HEADERS: [
      ...securityHeaders,
      addHeader('Access-Control-Allow-Origin', '*'),
      addHeader('Timing-Allow-Origin', '*'),
      addHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS'),
      addHeader('Access-Control-Allow-Headers', 'content-type'),
      addHeader('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_SECONDS)),
      addHeader('Cache-Control', 'no-store'),
    ].join('\n'),
    CONTENT_TYPES: types.lines.join('\n'),
    CHARSET_TYPES: types.withCharset.join(' '),
    COMPRESSIBLE_TYPES: types.compressible.join(' '),
  });
}

/**
 * The standalone nginx.conf around a site file. A master started as root hands the workers to
 * `nobody`, who may not read the app or write the state folder; then they stay with the user who
 * started it. Started as anyone else, nginx cannot switch users and warns at a `user` line, so
 * there is none.
 */
export async function renderMainConfig(options: MainOptions): Promise<string> {
  const template = await readFile(MAIN_TEMPLATE_URL, 'utf8');
  return fillTemplate(template, {
    USER: options.user.isRoot ? `user ${configWord('user', options.user.name)};` : '',
    STATE_DIR: configPath('stateDir', options.stateDir),
    SITE_FILE: configPath('siteFile', options.siteFile),
  });
}

/**
 * Replaces each `@@NAME@@` with its value; a value of several lines keeps the indentation of the
 * line it goes into. A name without a value, or a value no placeholder uses, is an error, so a
 * template and its caller cannot drift apart unseen.
 */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  const names = new Set([...template.matchAll(PLACEHOLDER)].map((match) => match[1] ?? ''));
  for (const name of names) {
    if (values[name] === undefined) throw new Error(`The template needs a value for @@${name}@@`);
  }
  for (const name of Object.keys(values)) {
    if (!names.has(name)) throw new Error(`The template has no @@${name}@@`);
  }
  return template.replace(/^([ \t]*)(.*)$/gm, (line, indent: string) =>
    line.replace(PLACEHOLDER, (_placeholder, name: string) =>
      (values[name] ?? '').split('\n').join(`\n${indent}`),
    ),
  );
}

function addHeader(name: string, value: string): string {
  if (/["\\$\n]/.test(value))
    throw new Error(`Header ${name} cannot be written in nginx: ${value}`);
  return `add_header ${name} "${value}" always;`;
}

function appContentTypes() {
  const extensionsByType = new Map<string, string[]>();
  const withCharset = new Set<string>();
  const compressible = new Set<string>();
  for (const extension of APP_FILE_EXTENSIONS) {
    const { mediaType, compressible: isText } = contentTypeOf(`file${extension}`);
    const [type = '', ...params] = mediaType.split(';').map((part) => part.trim());
    if (params.some((param) => param.toLowerCase() !== 'charset=utf-8')) {
      throw new Error(`nginx can add only charset=utf-8 to a type, not ${mediaType}`);
    }
    extensionsByType.set(type, [...(extensionsByType.get(type) ?? []), extension.slice(1)]);
    if (type !== NGINX_IMPLIED_TYPE && params.length > 0) withCharset.add(type);
    if (type !== NGINX_IMPLIED_TYPE && isText) compressible.add(type);
  }
  return {
    lines: [...extensionsByType].map(([type, extensions]) => `${type} ${extensions.join(' ')};`),
    withCharset: [...withCharset],
    compressible: [...compressible],
  };
}

function listenValue({ host, port }: ListenAddress): string {
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new Error(`nginx needs a port from 1 to 65535, not ${port}`);
  }
  if (host === undefined) return String(port);
  const word = configWord('host', host);
  return `${word.includes(':') ? `[${word}]` : word}:${port}`;
}

function serverName(name: string): string {
  return configWord('server name', name);
}

/** A value written into the config unquoted, so it must hold nothing nginx would read as syntax. */
function configWord(what: string, value: string, allowed = /^[\w.:*~-]+$/): string {
  if (!allowed.test(value)) {
    throw new Error(`The ${what} ${JSON.stringify(value)} cannot be written into an nginx config`);
  }
  return value;
}

function configPath(what: string, path: string, allowed = /^\/[^\s"';{}$#\\]*$/): string {
  if (!path.startsWith('/')) throw new Error(`${what} must be an absolute path, not ${path}`);
  if (!allowed.test(path)) {
    throw new Error(
      `${what} ${JSON.stringify(path)} holds a space or a character nginx reads as syntax; ` +
        'choose a plainer path',
    );
  }
  return path;
}
