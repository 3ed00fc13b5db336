import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import { build } from 'vite';

export const PROJECT_DIR = fileURLToPath(new URL('../', import.meta.url));
export const BENCH_OUT_DIR = fileURLToPath(new URL('./out/', import.meta.url));

/** Build settings that would point the app away from the origin that serves it. */
const ADDRESS_SETTINGS = [
  'SPEED_TEST_SERVER',
  'SPEED_TEST_SERVERS',
  'LATENCY_PROBE_URL',
  'AD_SERVER',
] as const;

/** A package, or a folder of the app's own sources, and its share of the bundle. */
export interface BundlePart {
  name: string;
  modules: number;
  /** Minified bytes in the bundle. */
  renderedBytes: number;
  /** The same code compressed on its own as the server compresses (brotli, top quality). */
  brotliAloneBytes: number;
}

export interface BuiltApp {
  distDir: string;
  /** What the bundle's JavaScript is made of, largest first. */
  parts: BundlePart[];
}

/**
 * Builds the app as `npm run build` does, with its default settings (every address is the
 * origin that serves it), into a folder of the bench's own so `dist/` is left as it is.
 */
export async function buildApp(outDir: string): Promise<BuiltApp> {
  for (const name of ADDRESS_SETTINGS) delete process.env[name];
  const result = await build({
    root: PROJECT_DIR,
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  const codeByPart = new Map<string, string[]>();
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const file of output.output) {
      if (file.type !== 'chunk') continue;
      for (const [id, module] of Object.entries(file.modules)) {
        const name = partOf(id);
        codeByPart.set(name, [...(codeByPart.get(name) ?? []), module.code ?? '']);
      }
    }
  }
  const parts = [...codeByPart].map(([name, codes]) => {
    const code = codes.join('\n');
    return {
      name,
      modules: codes.length,
      renderedBytes: Buffer.byteLength(code),
      brotliAloneBytes: brotli(code),
    };
  });
  parts.sort((a, b) => b.renderedBytes - a.renderedBytes);
  return { distDir: outDir, parts: parts.filter((part) => part.renderedBytes > 0) };
}

/** The package a module comes from, or the folder of the app's sources it sits in. */
function partOf(id: string): string {
  const clean = id.replace(/\0/g, '').replace(/\?.*$/, '');
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(clean);
  if (inPackage?.[1]) return inPackage[1];
  if (!clean.startsWith(PROJECT_DIR)) return 'bundler runtime';
  const inProject = clean.slice(PROJECT_DIR.length);
  const folder = /^(src\/[^/]+)\//.exec(inProject);
  return folder?.[1] ? `${folder[1]}/` : inProject;
}

function brotli(code: string): number {
  return brotliCompressSync(code, {
    params: {
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
    },
  }).length;
}
