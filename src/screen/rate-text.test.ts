import { describe, expect, it } from 'vitest';
import { rateText } from './rate-text.js';

describe('rateText', () => {
  it.each([
    [0, '0.0'],
    [12.34, '12.3'],
    [0.06, '0.1'],
    [99.96, '100.0'],
    [250, '250.0'],
    [123.4, '123.4'],
    [0.5, '0.5'],
    [-3.7, '-3.7'],
    [NaN, 'NaN'],
    [Infinity, '∞'],
    [-Infinity, '-∞'],
    // Thousands are never grouped, whatever the device's language.
    [1234567.89, '1234567.9'],
    [1e20, '100000000000000000000.0'],
    // From 1e21 on the digits stay plain rather than switching to exponent form.
    [1e21, '1000000000000000000000.0'],
    [-2.5e21, '-2500000000000000000000.0'],
    // The exact digits of the stored double, not a rounded 17-digit form.
    [2 ** 70, '1180591620717411303424.0'],
  ])('rate text of %d is %s', (mbps, text) => {
    expect(rateText(mbps)).toBe(text);
  });

  it.each([
    // Exact ties in binary go away from zero.
    [0.25, '0.3'],
    [1.25, '1.3'],
    [-3.25, '-3.3'],
    // Decimal "halves" that are not exact doubles follow the stored value.
    [0.05, '0.1'], // stored just above 0.05
    [0.15, '0.1'], // stored just below 0.15
    [0.35, '0.3'], // stored just below 0.35
    [99.95, '100.0'], // stored just above 99.95
  ])('rounds %d, halfway in decimal, to %s', (mbps, text) => {
    expect(rateText(mbps)).toBe(text);
  });

  it.each([
    [-0.04, '0.0'],
    [-0, '0.0'],
    [-Number.MIN_VALUE, '0.0'],
    [-0.05, '-0.1'],
  ])('writes no minus sign on a negative value that rounds to zero: %d reads %s', (mbps, text) => {
    expect(rateText(mbps)).toBe(text);
  });
});
