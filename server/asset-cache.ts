import type { Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { ContentCoding } from './accept-encoding.js';

const brotliCompressAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** One way of sending a file: its bytes as they go on the wire, and the tag naming them. */
export interface Representation {
  coding: ContentCoding;
  body: Buffer;
  etag: string;
}

export interface Asset {
  identity: Representation;
  /** Compressed once on first use; identity when compressing does not make the file smaller. */
  encoded(coding: ContentCoding): Promise<Representation>;
}

export interface AssetCache {
  /** The file's bytes, read again only when its size or modification time changed. */
  load(realPath: string, stats: Stats): Promise<Asset>;
}

interface Entry {
  mtimeMs: number;
  size: number;
  asset: Promise<Asset>;
}

/** The built app is a few hundred kilobytes, so every file it asks for is kept in memory. */
export function createAssetCache(): AssetCache {
  const entries = new Map<string, Entry>();
  return {
    load(realPath, stats) {
      const cached = entries.get(realPath);
      if (cached && cached.mtimeMs === stats.mtimeMs && cached.size === stats.size) {
        return cached.asset;
      }
      const asset = readAsset(realPath, stats);
      entries.set(realPath, { mtimeMs: stats.mtimeMs, size: stats.size, asset });
      // A file that vanished between stat and read must not stay cached as a failure.
      asset.catch(() => {
        if (entries.get(realPath)?.asset === asset) entries.delete(realPath);
      });
      return asset;
    },
  };
}

async function readAsset(realPath: string, stats: Stats): Promise<Asset> {
  const body = await readFile(realPath);
  const version = `${stats.size.toString(16)}-${Math.trunc(stats.mtimeMs).toString(16)}`;
  const identity: Representation = { coding: 'identity', body, etag: `"${version}"` };
  const compressed = new Map<ContentCoding, Promise<Representation>>();
  return {
    identity,
    encoded(coding) {
      if (coding === 'identity') return Promise.resolve(identity);
      let representation = compressed.get(coding);
      if (!representation) {
        representation = compress(body, coding)
          .then((encodedBody) =>
            encodedBody.length < body.length
              ? { coding, body: encodedBody, etag: `"${version}-${coding}"` }
              : identity,
          )
          // Serving the file uncompressed is always correct, merely larger.
          .catch(() => identity);
        compressed.set(coding, representation);
      }
      return representation;
    },
  };
}

function compress(body: Buffer, coding: 'br' | 'gzip'): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(body, { level: zlibConstants.Z_BEST_COMPRESSION });
  return brotliCompressAsync(body, {
    params: {
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}
