/** A file of the app's shell as the build lists it: hashed files carry no revision of their own. */
export interface ShellFile {
  url: string;
  revision: string | null;
}

/** Every cache of the shell's worker starts so; the worker leaves other caches alone. */
export const SHELL_CACHE_PREFIX = 'app-shell-';
const PAGE = 'index.html';

/**
 * The cache of one build of the shell, named after its files and their revisions: a new build
 * fills a cache of its own while the old one still answers, and drops the old one once active.
 */
export function shellCacheName(files: readonly ShellFile[]): string {
  // FNV-1a over the list: a short name that changes with any file.
  let hash = 0x811c9dc5;
  for (const { url, revision } of files) {
    for (const char of `${url}@${revision ?? ''} `) {
      hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
    }
  }
  return `${SHELL_CACHE_PREFIX}${hash.toString(36)}`;
}

/** A fetch that fills the shell's cache at install, and the key it is kept under. */
interface ShellRequest {
  url: string;
  cache: RequestCache;
}

/**
 * What the worker fetches at install. The page is fetched as its scope's address, as the
 * browser opened it a moment ago, so a revalidation answers it without the page's bytes again;
 * a file with a revision is revalidated the same way; a hashed file never changes and comes
 * from the browser's cache as the page loaded it.
 */
export function shellRequests(files: readonly ShellFile[], scope: string): ShellRequest[] {
  return files.map(({ url, revision }) => {
    if (url === PAGE) return { url: scope, cache: 'no-cache' };
    return { url: new URL(url, scope).href, cache: revision === null ? 'default' : 'no-cache' };
  });
}

/**
 * The key in the shell's cache that answers a request, or undefined where the request goes to
 * the network as it is. Only the page's own navigations get the page (with or without a query),
 * never a script's fetch of it: the latency probe asks for the scope's address and must reach
 * the server.
 */
export function shellKeyFor(
  request: { url: string; mode: RequestMode },
  files: readonly ShellFile[],
  scope: string,
): string | undefined {
  const url = new URL(request.url);
  const scopeUrl = new URL(scope);
  if (url.origin !== scopeUrl.origin) return undefined;
  if (request.mode === 'navigate') {
    const opensPage =
      url.pathname === scopeUrl.pathname || url.pathname === new URL(PAGE, scopeUrl).pathname;
    return opensPage ? scopeUrl.href : undefined;
  }
  const path = url.pathname;
  const file = files.find(
    (candidate) => candidate.url !== PAGE && new URL(candidate.url, scopeUrl).pathname === path,
  );
  return file === undefined ? undefined : new URL(file.url, scopeUrl).href;
}
