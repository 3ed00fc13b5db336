export type ContentCoding = 'br' | 'gzip' | 'identity';

/**
 * The coding to send for an Accept-Encoding header: the one with the highest weight among br
 * and gzip (`*` counts for codings not named), brotli on a tie because it is smaller, and
 * identity when neither is acceptable.
 */
export function pickContentCoding(acceptEncoding: string | undefined): ContentCoding {
  const weights = new Map<string, number>();
  for (const entry of (acceptEncoding ?? '').split(',')) {
    const [codingPart, ...params] = entry.split(';');
    const coding = (codingPart ?? '').trim().toLowerCase();
    if (coding === '') continue;
    const weight = weightOf(params);
    if (weight !== undefined) weights.set(coding === 'x-gzip' ? 'gzip' : coding, weight);
  }
  const weightFor = (coding: string): number => weights.get(coding) ?? weights.get('*') ?? 0;
  const brotli = weightFor('br');
  const gzip = weightFor('gzip');
  if (brotli > 0 && brotli >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

/** The q parameter (1 when absent), or undefined for a malformed one so the entry is ignored. */
function weightOf(params: readonly string[]): number | undefined {
  for (const param of params) {
    const [name, value] = param.split('=').map((part) => part.trim());
    if (name?.toLowerCase() !== 'q') continue;
    if (value === undefined || !/^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value)) return undefined;
    return Number(value);
  }
  return 1;
}
