/** One house advertisement: an image and where a tap on it leads. */
export interface Creative {
  imageUrl: string;
  linkUrl: string;
  description: string;
  width: number | undefined;
  height: number | undefined;
}

export interface CreativeList {
  banners: Creative[];
  interstitials: Creative[];
}

const SAFE_SCHEMES = new Set(['http:', 'https:']);

/**
 * Reads the creative list (a JSON file shipped beside the app, so outside input): image and link
 * addresses are resolved against the list's own address, and a creative whose image or link is
 * not plain http(s), or is missing, is refused.
 */
export function parseCreativeList(json: unknown, listUrl: string): CreativeList {
  if (typeof json !== 'object' || json === null) {
    throw new Error(`${listUrl} is not a creative list`);
  }
  const record = json as Record<string, unknown>;
  return {
    banners: readCreatives(record.banners, listUrl),
    interstitials: readCreatives(record.interstitials, listUrl),
  };
}

function readCreatives(value: unknown, listUrl: string): Creative[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    const creative = readCreative(entry, listUrl);
    return creative ? [creative] : [];
  });
}

function readCreative(entry: unknown, listUrl: string): Creative | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { image, link, description, width, height } = entry as Record<string, unknown>;
  const imageUrl = safeUrl(image, listUrl);
  const linkUrl = safeUrl(link, listUrl);
  if (!imageUrl || !linkUrl) return undefined;
  return {
    imageUrl,
    linkUrl,
    description: typeof description === 'string' ? description : '',
    width: positiveNumber(width),
    height: positiveNumber(height),
  };
}

function safeUrl(value: unknown, base: string): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value, base);
    return SAFE_SCHEMES.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}
