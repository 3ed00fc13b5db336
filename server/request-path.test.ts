/*
 * Checks the two steps from request target to folder parts: decoding first, then splitting and
 * refusing. A decoded `..` passes the first step and is stopped by the second.
 */
import { describe, expect, it } from 'vitest';
import { parseRequestPath, pathSegments } from './request-path.js';

describe('parseRequestPath', () => {
  it.each([
    ['/', '/'],
    ['/100MB.zip?cache=123', '/100MB.zip'],
    ['/a%20b.txt#x', '/a b.txt'],
    ['/..%2fpackage.json', '/../package.json'],
    ['http://192.168.1.2:8080/upload.php?x', '/upload.php'],
    ['http://192.168.1.2:8080', '/'],
  ])('reads %s as %s', (target, decodedPath) => {
    expect(parseRequestPath(target)).toEqual({ kind: 'path', decodedPath });
  });

  // `/%c3%28` is well-formed percent-encoding but not valid UTF-8, so decoding throws just as it
  // does for `/%`.
  it.each([['*'], ['index.html'], ['/%'], ['/%c3%28'], ['/a%00b'], ['']])(
    'refuses %s',
    (target) => {
      expect(parseRequestPath(target).kind).toBe('bad-request');
    },
  );
});

describe('pathSegments', () => {
  it.each([
    ['/', []],
    ['//etc/passwd', ['etc', 'passwd']],
    ['/./assets/./a.js', ['assets', 'a.js']],
    ['/assets/app-abc123.js', ['assets', 'app-abc123.js']],
  ])('splits %s into %j', (decodedPath, segments) => {
    expect(pathSegments(decodedPath)).toEqual(segments);
  });

  // A `..` is refused wherever it stands and is not resolved against the part before it.
  it.each(['/../x', '/a/../../x', '/..', '/a\\..\\x', '/C:/x', '/a/..\\b'])(
    'refuses %s on its own, before the file system is asked',
    (decodedPath) => {
      expect(pathSegments(decodedPath)).toBeUndefined();
    },
  );
});
