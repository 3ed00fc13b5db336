/** A colour as its sRGB components, each 0–255. */
export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** `#RRGGBB`, in either case, as its components. */
export function parseHex(hex: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`colour ${JSON.stringify(hex)} is not #RRGGBB`);
  const [, r = '', g = '', b = ''] = match;
  return { r: parseInt(r, 16), g: parseInt(g, 16), b: parseInt(b, 16) };
}

/** The components as `#RRGGBB`, in capitals. */
export function rgbHex({ r, g, b }: Rgb): string {
  const pair = (component: number) => component.toString(16).toUpperCase().padStart(2, '0');
  return `#${pair(r)}${pair(g)}${pair(b)}`;
}
