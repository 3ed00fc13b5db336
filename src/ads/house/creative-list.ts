/**
 * What a tap on a house advertisement does: open its link in a new tab, offer to put the app on
 * the home screen, share the link, or close the advertisement, which brings the app's own screen
 * back (for an advertisement of the app itself, whose link is the page already open).
 */
export type HouseAdAction = 'open' | 'install' | 'share' | 'close';

/** One house advertisement: an image, its link and what a tap on it does. */
export interface Creative {
  imageUrl: string;
  /** Where the advertisement leads, and what it shares. */
  linkUrl: string;
  action: HouseAdAction;
  description: string;
  width: number | undefined;
  height: number | undefined;
}

export interface CreativeList {
  banners: Creative[];
  interstitials: Creative[];
}

const SAFE_SCHEMES = new Set(['http:', 'https:']);
const ACTIONS: ReadonlySet<string> = new Set<HouseAdAction>(['open', 'install', 'share', 'close']);

/**
 * Reads the creative list (a JSON file shipped beside the app, so outside input): image and link
 * addresses are resolved against the list's own address, and a creative whose image or link is
 * not plain http(s), or is missing, is refused. A creative without an action, or with one this
 * app does not know, opens its link.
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
  const { image, link, action, description, width, height } = entry as Record<string, unknown>;
  const imageUrl = safeUrl(image, listUrl);
  const linkUrl = safeUrl(link, listUrl);
  if (!imageUrl || !linkUrl) return undefined;
  return {
    imageUrl,
    linkUrl,
    action: typeof action === 'string' && ACTIONS.has(action) ? (action as HouseAdAction) : 'open',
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
