import { constants } from 'node:fs';
import { access, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** The parts of Debian's packages the stock hosts run. */
export type StockPart =
  'nginx' | 'apache2' | 'mod-php' | 'lighttpd' | 'caddy' | 'varnishd' | 'php-fpm' | 'python3';

interface PartLocation {
  /** The package that installs it, as `apt-get install` takes it. */
  debianPackage: string;
  /** Where Debian puts it; a pattern is for names that carry PHP's version. */
  dir: string;
  name: string | RegExp;
  /** A module is loaded by the server, not run. */
  kind: 'binary' | 'module';
}

const PART_LOCATIONS: Readonly<Record<StockPart, PartLocation>> = {
  nginx: { debianPackage: 'nginx', dir: '/usr/sbin', name: 'nginx', kind: 'binary' },
  apache2: { debianPackage: 'apache2', dir: '/usr/sbin', name: 'apache2', kind: 'binary' },
  'mod-php': {
    debianPackage: 'libapache2-mod-php',
    dir: '/usr/lib/apache2/modules',
    name: /^libphp\d+(?:\.\d+)?\.so$/,
    kind: 'module',
  },
  lighttpd: { debianPackage: 'lighttpd', dir: '/usr/sbin', name: 'lighttpd', kind: 'binary' },
  caddy: { debianPackage: 'caddy', dir: '/usr/bin', name: 'caddy', kind: 'binary' },
  varnishd: { debianPackage: 'varnish', dir: '/usr/sbin', name: 'varnishd', kind: 'binary' },
  'php-fpm': {
    debianPackage: 'php-fpm',
    dir: '/usr/sbin',
    name: /^php-fpm\d+(?:\.\d+)?$/,
    kind: 'binary',
  },
  python3: { debianPackage: 'python3', dir: '/usr/bin', name: 'python3', kind: 'binary' },
};

export type PartLookup =
  { found: true; path: string } | { found: false; debianPackage: string; reason: string };

/** Where this machine has `part`; with a version in the name, the newest one there. */
export async function findStockPart(part: StockPart): Promise<PartLookup> {
  const { debianPackage, dir, name, kind } = PART_LOCATIONS[part];
  const candidates = typeof name === 'string' ? [name] : await versionedNames(dir, name);
  for (const candidate of candidates) {
    const path = join(dir, candidate);
    if (await isUsable(path, kind)) return { found: true, path };
  }
  const wanted = typeof name === 'string' ? join(dir, name) : `${dir}/${name.source}`;
  return {
    found: false,
    debianPackage,
    reason: `${part} is missing (no ${wanted}); install the Debian package ${debianPackage}`,
  };
}

/** Where this machine has `part`, or an error that names the package to install. */
export async function stockPartPath(part: StockPart): Promise<string> {
  const lookup = await findStockPart(part);
  if (!lookup.found) throw new Error(lookup.reason);
  return lookup.path;
}

/** The lookups of the parts `needs` that are missing here. */
export async function missingStockParts(
  needs: readonly StockPart[],
): Promise<Array<Extract<PartLookup, { found: false }>>> {
  const lookups = await Promise.all(needs.map(findStockPart));
  return lookups.filter((lookup) => !lookup.found);
}

/** The names in `dir` that match `pattern`, the highest version first. */
async function versionedNames(dir: string, pattern: RegExp): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  // Numeric collation puts 8.10 after 8.2.
  return names
    .filter((name) => pattern.test(name))
    .sort((a, b) => b.localeCompare(a, 'en', { numeric: true }));
}

async function isUsable(path: string, kind: PartLocation['kind']): Promise<boolean> {
  try {
    await access(path, kind === 'binary' ? constants.X_OK : constants.R_OK);
    return true;
  } catch {
    return false;
  }
}
