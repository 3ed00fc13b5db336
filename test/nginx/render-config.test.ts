/*
 * Checks the nginx configs that the render functions produce, by reading the text rather than by
 * starting nginx. Most checks cut the text into blocks with `blocksOf` and then compare directive
 * lines, either within one block or flattened over the whole file. Expected values come partly
 * from the app server's own modules (security headers, content types, upload limit), so a change
 * there that the nginx templates do not follow fails here.
 */
import { describe, expect, it } from 'vitest';
import type { SiteOptions } from '../../deploy/nginx/render-config.js';
import {
  fillTemplate,
  renderMainConfig,
  renderSiteConfig,
} from '../../deploy/nginx/render-config.js';
import { contentTypeOf } from '../../server/content-types.js';
import { PROBE_SECURITY_HEADERS, SECURITY_HEADERS } from '../../server/security-headers.js';
import { UPLOAD_LIMIT_BYTES } from '../../server/upload-endpoint.js';

/**
 * The valid base that tests spread and override. Its values recur literally in the expected
 * directives below, so change both together.
 */
const SITE: SiteOptions = {
  listen: { host: '127.0.0.1', port: 8080 },
  distDir: '/srv/speed-test/dist',
  dataDir: '/srv/speed-test/data',
  uploadSocket: '/run/speed-test-upload.sock',
};

/**
 * `head` is the whole opening line with its brace, such as `location = / {`, and is empty for the
 * top level of the file.
 */
interface Block {
  head: string;
  lines: string[];
}

/** The config's blocks, each with its own directives (not those of blocks inside it). */
function blocksOf(config: string): Block[] {
  // The root comes first in `all`, so `blocksOf(...)[0]` is where directives outside every block
  // are found.
  const root: Block = { head: '', lines: [] };
  const open: Block[] = [root];
  const all: Block[] = [root];
  for (const rawLine of config.split('\n')) {
    // The comment goes before the trim, so `server { # main` still ends in a brace and opens a
    // block.
    const line = rawLine.replace(/#.*$/, '').trim();
    if (line.endsWith('{')) {
      const block = { head: line, lines: [] };
      open.push(block);
      // `open` and `all` share the same object: lines added after this still show up in the
      // result, and the block stays in `all` once it is closed.
      all.push(block);
    } else if (line === '}') {
      open.pop();
    } else if (line !== '') {
      open.at(-1)?.lines.push(line);
    }
  }
  return all;
}

describe('fillTemplate', () => {
  // The case of several lines pins the indentation: `y;` gets the same four spaces that stand
  // before the placeholder, not only `x;`.
  it.each([
    ['one value', 'listen @@PORT@@;', { PORT: '80' }, 'listen 80;'],
    ['two on one line', 'a @@A@@ b @@B@@;', { A: '1', B: '2' }, 'a 1 b 2;'],
    ['one name twice', '@@A@@\n@@A@@', { A: 'x' }, 'x\nx'],
    [
      'a value of several lines',
      '{\n    @@LINES@@\n}',
      { LINES: 'x;\ny;' },
      '{\n    x;\n    y;\n}',
    ],
    ['an empty value', '@@USER@@\npid x;', { USER: '' }, '\npid x;'],
  ])('fills in %s', (_name, template, values, expected) => {
    expect(fillTemplate(template, values)).toBe(expected);
  });

  // Names and values must match both ways, so neither a forgotten value nor a stale one goes
  // unnoticed.
  it.each([
    ['a name without a value', 'x @@A@@ @@B@@', { A: '1' }, 'The template needs a value for @@B@@'],
    ['a value without a name', 'x @@A@@', { A: '1', B: '2' }, 'The template has no @@B@@'],
  ])('refuses %s', (_name, template, values, message) => {
    expect(() => fillTemplate(template, values)).toThrow(message);
  });
});

describe('renderSiteConfig', () => {
  it('names the folders, the socket and the limit where nginx needs them', async () => {
    const site = await renderSiteConfig(SITE);
    expect(site).not.toMatch(/@@/);
    const directives = blocksOf(site).flatMap((block) => block.lines);
    // Order and further directives do not matter here, and since the blocks are flattened, neither
    // does the block a directive stands in.
    expect(directives).toEqual(
      expect.arrayContaining([
        'listen 127.0.0.1:8080;',
        'server_name _;',
        'root /srv/speed-test/dist;',
        'root /srv/speed-test/data;',
        'listen unix:/run/speed-test-upload.sock;',
        'proxy_pass http://unix:/run/speed-test-upload.sock:/;',
        `client_max_body_size ${UPLOAD_LIMIT_BYTES};`,
      ]),
    );
  });

  // In nginx a block inherits `add_header` lines only if it has none of its own; a single one
  // drops all those of the outer level. That is why each such block has to repeat the full set.
  it('repeats the security headers in every block that adds headers of its own', async () => {
    const linesOf = (headers: Readonly<Record<string, string>>) =>
      Object.entries(headers).map(([name, value]) => `add_header ${name} "${value}" always;`);
    // The probe's own answer leaves nosniff out (server/security-headers.ts).
    const expectedIn = (head: string) =>
      linesOf(head === 'location = / {' ? PROBE_SECURITY_HEADERS : SECURITY_HEADERS);
    const adding = blocksOf(await renderSiteConfig(SITE)).filter((block) =>
      block.lines.some((line) => line.startsWith('add_header ')),
    );
    // The server, its locations, the preflight answers and the named error answers: a parse
    // that found none would let every block pass.
    expect(adding.length).toBeGreaterThan(10);
    for (const block of adding) {
      expect(block.lines, block.head).toEqual(expect.arrayContaining(expectedIn(block.head)));
    }
    // `arrayContaining` lets extra headers pass, so the absence of this one needs its own check.
    // If no probe block were found, the value would be undefined rather than false, and the test
    // would fail.
    const probe = adding.find((block) => block.head === 'location = / {');
    expect(probe?.lines.some((line) => line.includes('X-Content-Type-Options'))).toBe(false);
  });

  it('gives each file of the app the type the embedded server gives it', async () => {
    const site = blocksOf(await renderSiteConfig(SITE));
    // The config also listens on the upload socket, so the head alone may not single out the
    // public server; its listen line does.
    const server = site.find(
      (block) => block.head === 'server {' && block.lines.includes('listen 127.0.0.1:8080;'),
    );
    // An empty `types {` block is passed over, as it maps nothing.
    const types = site.find((block) => block.head === 'types {' && block.lines.length > 0);
    // `charset_types a b;` splits into the name, `a`, `b` and an empty string after the semicolon.
    // The slice drops the name, and the empty string equals no real type.
    const charsetTypes = server?.lines
      .find((line) => line.startsWith('charset_types '))
      ?.split(/[ ;]/)
      .slice(1);
    // Without this floor, a missing types block would leave the loop nothing to check and the test
    // would pass.
    expect(types?.lines.length).toBeGreaterThan(5);
    for (const line of types?.lines ?? []) {
      // The type comes first and its extensions follow: `text/css css;` gives `text/css` and the
      // one extension `css`.
      const [type = '', ...extensions] = line.replace(/;$/, '').split(' ');
      for (const extension of extensions) {
        // nginx adds the charset to `text/html` even when `charset_types` does not list it.
        const withCharset = type === 'text/html' || (charsetTypes ?? []).includes(type);
        expect(`${type}${withCharset ? '; charset=utf-8' : ''}`, extension).toBe(
          contentTypeOf(`file.${extension}`).mediaType,
        );
      }
    }
  });

  // An IPv6 host needs brackets, or its colons would run into the one before the port. Without a
  // host, only the port is written.
  it.each([
    [{ port: 80 }, 'listen 80;'],
    [{ host: '0.0.0.0', port: 8080 }, 'listen 0.0.0.0:8080;'],
    [{ host: '::', port: 8080 }, 'listen [::]:8080;'],
    [{ host: '::1', port: 443 }, 'listen [::1]:443;'],
  ])('listens on %j as "%s"', async (listen, line) => {
    const site = await renderSiteConfig({ ...SITE, listen });
    expect(site.split('\n').map((text) => text.trim())).toContain(line);
  });

  // Each case breaks one option of a valid site, so the message must come from that option. The
  // long socket path has 5 + 120 + 5 = 130 bytes, past the limit of 107.
  it.each<[string, Partial<SiteOptions>, RegExp]>([
    ['a relative folder', { distDir: 'dist' }, /distDir must be an absolute path/],
    ['a space in a folder', { distDir: '/srv/my app/dist' }, /distDir .* holds a space/],
    ['a quote in a folder', { dataDir: '/srv/"data' }, /dataDir .* holds a space or a character/],
    ['a variable in a folder', { distDir: '/srv/$host/dist' }, /distDir .* holds a space/],
    ['a brace in a folder', { distDir: '/srv/}/dist' }, /distDir .* holds a space/],
    ['a colon in the socket', { uploadSocket: '/run/a:b.sock' }, /uploadSocket/],
    ['a socket path too long', { uploadSocket: `/run/${'s'.repeat(120)}.sock` }, /over 107 bytes/],
    ['port 0', { listen: { port: 0 } }, /port from 1 to 65535, not 0/],
    ['port 65536', { listen: { port: 65_536 } }, /port from 1 to 65535/],
    ['a host with a space', { listen: { host: 'a b', port: 80 } }, /host "a b" cannot be written/],
    ['a server name ending a line', { serverNames: ['a;b'] }, /server name "a;b"/],
  ])('refuses %s', async (_name, change, message) => {
    await expect(renderSiteConfig({ ...SITE, ...change })).rejects.toThrow(message);
  });
});

describe('renderMainConfig', () => {
  const stateDir = '/tmp/speed-test-nginx-abc';
  const main = (isRoot: boolean) =>
    renderMainConfig({
      stateDir,
      siteFile: `${stateDir}/speed-test.conf`,
      user: { name: 'ada', isRoot },
    });

  it.each([
    [true, ['user ada;']],
    [false, []],
  ])('keeps the workers with the user who started nginx when root is %s', async (isRoot, lines) => {
    // `user` is valid only at the top level of an nginx config, so only the root block is
    // searched.
    const directives = blocksOf(await main(isRoot))[0]?.lines ?? [];
    // Comparing the whole filtered list also proves that no `user` line is written without root.
    expect(directives.filter((line) => line.startsWith('user '))).toEqual(lines);
  });

  it('keeps everything nginx writes in the state folder', async () => {
    const directives = blocksOf(await main(false)).flatMap((block) => block.lines);
    // Maps each directive's name to its first argument; for a name that occurs more than once, the
    // last one counts.
    const paths = new Map(
      directives
        .map((line) => line.replace(/;$/, '').split(' '))
        .map(([name = '', path = '']) => [name, path]),
    );
    for (const name of [
      'pid',
      'error_log',
      'access_log',
      'client_body_temp_path',
      'proxy_temp_path',
      'fastcgi_temp_path',
      'uwsgi_temp_path',
      'scgi_temp_path',
      'include',
    ]) {
      // The pattern allows one file or folder name directly under the state folder, with no
      // further slash. A directive that is absent fails too.
      expect(paths.get(name), name).toMatch(new RegExp(`^${stateDir}/[\\w.-]+$`));
    }
  });
});
