/** A loaded full-screen advertisement, by the native part's identifier. */
export interface InterstitialAdHandle {
  readonly id: number;
}

/** A loaded banner with the size the native part reported, each dimension possibly absent. */
export interface BannerAdHandle {
  readonly id: number;
  readonly width: number | undefined;
  readonly height: number | undefined;
}

export function readAdId(answer: unknown, method: string): number {
  const id = (answer as { id?: unknown } | null)?.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw new Error(`${method} answered without a positive integer id: ${JSON.stringify(answer)}`);
  }
  return id;
}

export function readAdDimension(answer: unknown, key: 'width' | 'height'): number | undefined {
  const value = (answer as Record<string, unknown> | null)?.[key];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}
