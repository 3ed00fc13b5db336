/*
 * Checks the three functions that the shell's worker relies on: the name of a build's cache, the
 * requests that fill it at install, and the key that answers a later request. All cases share one
 * scope and one list of three files, and none opens a cache or touches the network. The keys
 * expected from the lookup are the addresses the install stores under, so a file that was put can
 * be found again.
 */
import { describe, expect, it } from 'vitest';
import type { ShellFile } from './shell-cache.js';
import { SHELL_CACHE_PREFIX, shellCacheName, shellKeyFor, shellRequests } from './shell-cache.js';

/**
 * The trailing slash matters: file names resolve against this address, and without it index.html
 * would land at the root of the origin instead of under /speed/.
 */
const SCOPE = 'https://app.example/speed/';
const FILES: ShellFile[] = [
  { url: 'index.html', revision: 'r1' },
  { url: 'assets/index-ab12.js', revision: null },
  { url: 'manifest.webmanifest', revision: 'm1' },
];

describe('the shell cache of a build', () => {
  it('is named after every file and revision, so that any change makes a new cache', () => {
    const name = shellCacheName(FILES);
    // One list for each kind of change: a new revision at the same address, a new hashed name
    // whose revision stays null, and a file dropped.
    const changed: ShellFile[][] = [
      [{ url: 'index.html', revision: 'r2' }, ...FILES.slice(1)],
      [FILES[0]!, { url: 'assets/index-cd34.js', revision: null }, FILES[2]!],
      FILES.slice(0, 2),
    ];

    expect(name.startsWith(SHELL_CACHE_PREFIX)).toBe(true);
    // A copied array gives the same name, so the name rests on the contents and not on the array
    // object.
    expect(shellCacheName([...FILES])).toBe(name);
    for (const files of changed) expect(shellCacheName(files)).not.toBe(name);
  });

  it('fetches the page as its scope address and revalidates all but the hashed files', () => {
    expect(shellRequests(FILES, SCOPE)).toEqual([
      { url: SCOPE, cache: 'no-cache' },
      { url: `${SCOPE}assets/index-ab12.js`, cache: 'default' },
      { url: `${SCOPE}manifest.webmanifest`, cache: 'no-cache' },
    ]);
  });
});

describe('what the worker answers from the shell', () => {
  it.each<[string, string, RequestMode, string | undefined]>([
    ['the scope, opened', SCOPE, 'navigate', SCOPE],
    ['index.html, opened', `${SCOPE}index.html`, 'navigate', SCOPE],
    ['the scope with a query, opened', `${SCOPE}?from=home#top`, 'navigate', SCOPE],
    ['the script', `${SCOPE}assets/index-ab12.js`, 'cors', `${SCOPE}assets/index-ab12.js`],
    ['the manifest', `${SCOPE}manifest.webmanifest`, 'cors', `${SCOPE}manifest.webmanifest`],
    // the latency probe asks for the scope's address and must reach the server
    ['the scope, fetched by a script', SCOPE, 'no-cors', undefined],
    ['index.html, fetched by a script', `${SCOPE}index.html`, 'cors', undefined],
    ['another page of the origin', `${SCOPE}other.html`, 'navigate', undefined],
    ['a page outside the scope', 'https://app.example/', 'navigate', undefined],
    ['the test file', `${SCOPE}100MB.zip`, 'cors', undefined],
    ['an advertisement', `${SCOPE}ads/banner.svg`, 'no-cors', undefined],
    [
      'the script at another origin',
      'https://cdn.example/speed/assets/index-ab12.js',
      'cors',
      undefined,
    ],
    ['a script of another build', `${SCOPE}assets/index-ef56.js`, 'cors', undefined],
  ])('%s', (_case, url, mode, key) => {
    expect(shellKeyFor({ url, mode }, FILES, SCOPE)).toBe(key);
  });
});
