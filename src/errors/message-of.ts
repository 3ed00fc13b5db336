/**
 * What an error says, for a log line or a failure message. Node's fetch puts the socket's own
 * reason ("other side closed", ECONNREFUSED) in the error's cause, so that is added.
 */
export function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return error.message + cause;
}
