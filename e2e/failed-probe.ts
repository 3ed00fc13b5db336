/**
 * WebKit reports a latency probe that fails (cut off by leaving the page, or sent with the server
 * gone) as an error of the page, with this text, though the app takes the failure in its stride.
 */
export function failedProbeError(origin: string): string {
  return `Fetch API cannot load ${origin}/ due to access control checks.`;
}

/** A page's errors other than WebKit's report of its failed latency probes. */
export function errorsBesideFailedProbes(errors: readonly string[], origin: string): string[] {
  return errors.filter((error) => error !== failedProbeError(origin));
}
