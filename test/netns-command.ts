const IP_PATH = '/usr/sbin/ip';

/**
 * The addresses of the network namespaces the bench makes for its far servers (10.9.0.0/16): the
 * only addresses besides 127.0.0.1 that the harness sends traffic to, and only from inside them.
 */
export const NAMESPACE_NETWORK_PREFIX = '10.9.';

/** A command and its arguments, run in the network namespace `netns` if one is named. */
export function commandInNetns(
  netns: string | undefined,
  command: string,
  args: readonly string[],
): [string, string[]] {
  return netns ? [IP_PATH, ['netns', 'exec', netns, command, ...args]] : [command, [...args]];
}
