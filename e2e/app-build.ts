import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const PROJECT_DIR = fileURLToPath(new URL('../', import.meta.url));
const VITE = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
/** A build takes a few seconds; one that takes this long has hung. */
const BUILD_LIMIT_MS = 120_000;

/** The build settings a test gives, by their names in the README. */
export interface BuildSettingValues {
  SPEED_TEST_SERVER?: string;
  SPEED_TEST_SERVERS?: string;
  LATENCY_PROBE_URL?: string;
  AD_SERVER?: string;
  ADS?: 'on' | 'off';
}

/**
 * Builds the app as `npm run build` does, with `settings` and nothing else of this process's
 * build settings, into `outDir`. Each build is a process of its own, so several may run at once.
 */
export function buildAppWith(outDir: string, settings: BuildSettingValues): Promise<void> {
  const env: Record<string, string | undefined> = { ...process.env, NODE_ENV: 'production' };
  for (const name of [
    'SPEED_TEST_SERVER',
    'SPEED_TEST_SERVERS',
    'LATENCY_PROBE_URL',
    'AD_SERVER',
    'ADS',
  ]) {
    delete env[name];
  }
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      // Vite refuses a second build of one project at a time unless told; these write to folders
      // of their own.
      [VITE, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      { cwd: PROJECT_DIR, env: { ...env, ...settings }, timeout: BUILD_LIMIT_MS },
      (error, _stdout, stderr) => {
        if (error) {
          reject(new Error(`building into ${outDir} failed: ${stderr.trim() || error.message}`));
        } else {
          resolve();
        }
      },
    );
  });
}
