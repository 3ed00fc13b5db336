import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import { pickContentCoding } from './accept-encoding.js';
import { createAssetCache } from './asset-cache.js';
import { contentTypeOf } from './content-types.js';
import { answerAsProbe, answerPreflight } from './cors.js';
import { sendMethodNotAllowed, sendPlain } from './plain-response.js';
import { pathSegments } from './request-path.js';

/** Vite puts content-hashed file names under /assets/, so those never change under one name. */
const HASHED_ASSETS_PREFIX = '/assets/';
const HASHED_ASSET_CACHING = 'public, max-age=31536000, immutable';
/** Everything else may be cached but is revalidated, so a new build shows up at once. */
const REVALIDATED_CACHING = 'no-cache';

const PAGE_METHODS = ['GET', 'HEAD'] as const;
/** "/" is also the latency probe, which an app on another origin may preflight. */
const PROBE_PATH = '/';
const PROBE_METHODS = ['GET', 'HEAD', 'OPTIONS'] as const;

/** Errors that mean "no such file here" rather than a fault of the server. */
const NOT_FOUND_CODES = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG', 'EACCES', 'EPERM']);

export interface StaticFiles {
  /** Answers from the built app for a path that is already percent-decoded. */
  serve(req: IncomingMessage, res: ServerResponse, decodedPath: string): Promise<void>;
}

interface FoundFile {
  realPath: string;
  stats: Stats;
}

export function createStaticFiles(distDir: string): StaticFiles {
  const cache = createAssetCache();
  return {
    async serve(req, res, decodedPath) {
      const file = await findFile(distDir, decodedPath);
      if (!file) {
        sendPlain(res, 404, `Not found: ${decodedPath}`);
        return;
      }
      const isProbe = decodedPath === PROBE_PATH;
      if (isProbe && req.method === 'OPTIONS') {
        answerPreflight(res);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendMethodNotAllowed(res, isProbe ? PROBE_METHODS : PAGE_METHODS);
        return;
      }
      if (isProbe) answerAsProbe(res);

      // The file may vanish between the lookup and the read, e.g. during a rebuild.
      const asset = await cache.load(file.realPath, file.stats).catch(ignoreNotFound);
      if (!asset) {
        sendPlain(res, 404, `Not found: ${decodedPath}`);
        return;
      }
      const contentType = contentTypeOf(file.realPath);
      const representation = contentType.compressible
        ? await asset.encoded(pickContentCoding(req.headers['accept-encoding']))
        : asset.identity;
      const isHashed =
        decodedPath.startsWith(HASHED_ASSETS_PREFIX) && !file.realPath.endsWith('.html');
      const headers: OutgoingHttpHeaders = {
        'Content-Type': contentType.mediaType,
        'Cache-Control': isHashed ? HASHED_ASSET_CACHING : REVALIDATED_CACHING,
        ETag: representation.etag,
      };
      if (contentType.compressible) headers.Vary = 'Accept-Encoding';
      if (representation.coding !== 'identity') {
        headers['Content-Encoding'] = representation.coding;
      }
      if (matchesEtag(req.headers['if-none-match'], representation.etag)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Length': representation.body.length });
      res.end(representation.body);
    },
  };
}

/**
 * The file a path names inside distDir, or undefined. Both the named path and the file it really
 * is (after symlinks) must lie inside distDir; a folder stands for its index.html.
 */
async function findFile(distDir: string, decodedPath: string): Promise<FoundFile | undefined> {
  const segments = pathSegments(decodedPath);
  if (!segments) return undefined;
  const root = await realpath(distDir).catch(ignoreNotFound);
  if (root === undefined) return undefined;
  const found = await realEntryInside(root, join(root, ...segments));
  if (!found || found.stats.isFile()) return found;
  if (!found.stats.isDirectory()) return undefined;
  const index = await realEntryInside(root, join(found.realPath, 'index.html'));
  return index?.stats.isFile() ? index : undefined;
}

async function realEntryInside(root: string, path: string): Promise<FoundFile | undefined> {
  if (!isInside(root, path)) return undefined;
  const realPath = await realpath(path).catch(ignoreNotFound);
  if (realPath === undefined || !isInside(root, realPath)) return undefined;
  const stats = await stat(realPath).catch(ignoreNotFound);
  if (!stats || (!stats.isFile() && !stats.isDirectory())) return undefined;
  return { realPath, stats };
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function ignoreNotFound(error: unknown): undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code !== undefined && NOT_FOUND_CODES.has(code)) return undefined;
  throw error;
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
