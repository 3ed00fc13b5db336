/*
 * Checks which of brotli, gzip and identity is picked for an Accept-Encoding header, one table row
 * per header.
 */
import { describe, expect, it } from 'vitest';
import { pickContentCoding } from './accept-encoding.js';

describe('pickContentCoding', () => {
  // `br;q=high, gzip` gives gzip: the malformed weight drops the br entry, leaving 0 against
  // gzip's 1.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['gzip, *;q=0', 'gzip'],
    ['br;q=high, gzip', 'gzip'],
    ['br ; q=0.5 , gzip ; q=0.4', 'br'],
  ])('picks %s → %s', (header, coding) => {
    expect(pickContentCoding(header)).toBe(coding);
  });
});
