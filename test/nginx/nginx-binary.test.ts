import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNginx } from '../../deploy/nginx/nginx-binary.js';

let root: string;
/** Folders that hold: a runnable nginx, a plain file named nginx, a folder named nginx. */
let runnableDir: string;
let plainFileDir: string;
let folderDir: string;
let fallback: string;
const missing = '/nonexistent/speed-test/nginx';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'speed-test-nginx-binary-'));
  runnableDir = join(root, 'runnable');
  plainFileDir = join(root, 'plain-file');
  folderDir = join(root, 'folder');
  fallback = join(root, 'fallback', 'nginx');
  // The third entry makes a folder that is itself called nginx. Folders normally carry execute
  // bits too, so a lookup that tested only for those would wrongly accept it.
  for (const dir of [runnableDir, plainFileDir, join(folderDir, 'nginx'), join(root, 'fallback')]) {
    await mkdir(dir, { recursive: true });
  }
  for (const path of [join(runnableDir, 'nginx'), fallback]) {
    await writeFile(path, '#!/bin/sh\n');
    // writeFile creates files without execute bits, so these two become runnable only here.
    await chmod(path, 0o755);
  }
  await writeFile(join(plainFileDir, 'nginx'), '#!/bin/sh\n');
  await chmod(join(plainFileDir, 'nginx'), 0o644);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('findNginx', () => {
  // The table is built while tests are collected, before beforeAll has set any path, so each row
  // holds functions that are called only once the test runs; plain values would be undefined.
  it.each<[string, () => Record<string, string>, () => string, () => string]>([
    [
      'NGINX_PATH before the PATH',
      () => ({ NGINX_PATH: fallback, PATH: runnableDir }),
      () => missing,
      () => fallback,
    ],
    [
      'the first runnable one on the PATH',
      () => ({ PATH: [plainFileDir, folderDir, runnableDir].join(delimiter) }),
      () => fallback,
      () => join(runnableDir, 'nginx'),
    ],
    [
      'the fallback when the PATH has none',
      () => ({ PATH: [plainFileDir, folderDir].join(delimiter) }),
      () => fallback,
      () => fallback,
    ],
    ['the fallback with no PATH at all', () => ({}), () => fallback, () => fallback],
  ])('takes %s', async (_name, env, fallbackPath, expected) => {
    expect(await findNginx(env(), fallbackPath())).toEqual({ found: true, path: expected() });
  });

  it.each<[string, () => Record<string, string>, () => string, RegExp]>([
    // Asked for one binary, it does not quietly run another.
    [
      'an NGINX_PATH that cannot run',
      () => ({ NGINX_PATH: join(plainFileDir, 'nginx'), PATH: runnableDir }),
      () => fallback,
      /^NGINX_PATH .*plain-file\/nginx is not an executable file$/,
    ],
    [
      'an NGINX_PATH that is a folder',
      () => ({ NGINX_PATH: join(folderDir, 'nginx') }),
      () => fallback,
      /is not an executable file/,
    ],
    [
      'nothing anywhere',
      () => ({ PATH: plainFileDir }),
      () => missing,
      /^no nginx on the PATH or at \/nonexistent\/speed-test\/nginx; install it or set NGINX_PATH$/,
    ],
  ])('finds none for %s, and says why', async (_name, env, fallbackPath, reason) => {
    const lookup = await findNginx(env(), fallbackPath());
    expect(lookup.found).toBe(false);
    // The check on `found` narrows the type so that `reason` can be read; a lookup that did find
    // one gives an empty string, which matches none of the patterns.
    expect(lookup.found ? '' : lookup.reason).toMatch(reason);
  });
});
