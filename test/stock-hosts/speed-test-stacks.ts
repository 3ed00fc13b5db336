import { APACHE_MOD_PHP_STACK_LABEL, startApacheModPhpStack } from './apache-mod-php-stack.js';
import { NGINX_PHP_FPM_STACK_LABEL, startNginxPhpFpmStack } from './nginx-php-fpm-stack.js';
import type { StockPart } from './stock-binaries.js';
import type { SpeedTestStackOptions, StockHost } from './stock-host.js';

/** One way public speed-test servers are set up: a static 100MB.zip and an upload.php. */
export interface SpeedTestStackKind {
  /** Short, for picking one out: `nginx-php-fpm`. */
  name: string;
  label: string;
  /** What it runs, so a test can tell before starting it whether this machine has it. */
  needs: readonly StockPart[];
  start(options: SpeedTestStackOptions): Promise<StockHost>;
}

export const SPEED_TEST_STACKS: readonly SpeedTestStackKind[] = [
  {
    name: 'apache-mod-php',
    label: APACHE_MOD_PHP_STACK_LABEL,
    needs: ['apache2', 'mod-php'],
    start: startApacheModPhpStack,
  },
  {
    name: 'nginx-php-fpm',
    label: NGINX_PHP_FPM_STACK_LABEL,
    needs: ['nginx', 'php-fpm'],
    start: startNginxPhpFpmStack,
  },
];
