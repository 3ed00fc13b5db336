import { extname } from 'node:path';

export interface ContentType {
  mediaType: string;
  /** Text compresses well; images and fonts are compressed already. */
  compressible: boolean;
}

const TEXT = true;
const BINARY = false;

const CONTENT_TYPES: ReadonlyMap<string, ContentType> = new Map(
  (
    [
      ['.html', 'text/html; charset=utf-8', TEXT],
      ['.js', 'text/javascript; charset=utf-8', TEXT],
      ['.mjs', 'text/javascript; charset=utf-8', TEXT],
      ['.css', 'text/css; charset=utf-8', TEXT],
      ['.svg', 'image/svg+xml', TEXT],
      ['.json', 'application/json; charset=utf-8', TEXT],
      ['.map', 'application/json; charset=utf-8', TEXT],
      ['.webmanifest', 'application/manifest+json; charset=utf-8', TEXT],
      ['.txt', 'text/plain; charset=utf-8', TEXT],
      ['.png', 'image/png', BINARY],
      ['.webp', 'image/webp', BINARY],
      ['.jpg', 'image/jpeg', BINARY],
      ['.jpeg', 'image/jpeg', BINARY],
      ['.gif', 'image/gif', BINARY],
      ['.ico', 'image/x-icon', BINARY],
      ['.woff2', 'font/woff2', BINARY],
    ] as const
  ).map(([extension, mediaType, compressible]) => [extension, { mediaType, compressible }]),
);

/** With nosniff set, an unknown type is offered for download rather than guessed at. */
const UNKNOWN: ContentType = { mediaType: 'application/octet-stream', compressible: false };

export function contentTypeOf(filePath: string): ContentType {
  return CONTENT_TYPES.get(extname(filePath).toLowerCase()) ?? UNKNOWN;
}

/** The extensions of the files the servers compress, each with its dot. */
export const COMPRESSIBLE_EXTENSIONS: readonly string[] = [...CONTENT_TYPES]
  .filter(([, type]) => type.compressible)
  .map(([extension]) => extension);
