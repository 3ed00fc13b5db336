/** Below this magnitude `toFixed` writes plain digits; from it on it switches to exponent form. */
const PLAIN_FIXED_LIMIT = 1e21;

/**
 * How a rate in Mb/s is written wherever the screen shows one: plain digits, exactly one digit
 * after a "." whatever the device's language, no grouping, a leading 0 under 1, "NaN" for a value
 * that is not a number, "∞" / "-∞" for an infinite rate (a transfer timed at 0 ms).
 *
 * Rounding is to the nearest tenth of the double's exact binary value, as `toFixed` does: 0.05 is
 * stored as 0.05000000000000000277… and reads "0.1", 0.15 is stored as 0.1499999… and reads "0.1";
 * only a double that is exactly halfway (0.25, -3.25) is a true tie, and it goes away from zero
 * ("0.3", "-3.3"). A negative value that rounds to zero reads "0.0", not "-0.0": a minus sign in
 * front of a zero would tell the user nothing.
 *
 * `Intl.NumberFormat` cannot stand in for this, in any of the three engines: it rounds the
 * shortest decimal that reads back as the double, not the double itself, under every
 * `roundingMode` (0.15 reads "0.2", 0.35 "0.4", -19.95 "-20.0"), keeps only 17 significant
 * digits (2 ** 70 reads "1180591620717411300000.0"), and writes "-0.0" unless given
 * `signDisplay: 'negative'`, which Chrome knows only from version 106.
 */
export function rateText(mbps: number): string {
  if (Number.isNaN(mbps)) return 'NaN';
  if (mbps === Infinity) return '∞';
  if (mbps === -Infinity) return '-∞';
  const magnitude = Math.abs(mbps);
  // From 1e21 on every double is a whole number, so its exact digits are those of the BigInt.
  const digits =
    magnitude < PLAIN_FIXED_LIMIT ? magnitude.toFixed(1) : `${BigInt(magnitude).toString()}.0`;
  return mbps < 0 && digits !== '0.0' ? `-${digits}` : digits;
}
