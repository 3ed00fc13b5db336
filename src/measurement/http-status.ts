/**
 * True for 200 to 299 inclusive; an opaque answer's 0 is not success.
 */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
