/**
 * The source text of a call of `fn` with `arg`, to be run in a page by any engine. The test
 * runner's compiler may wrap named functions in a `__name` helper that exists only on the
 * runner's side; the page gets a stand-in that leaves the function as it is.
 */
export function pageCallSource(fn: (arg: never) => unknown, arg: unknown): string {
  const argument = arg === undefined ? 'undefined' : JSON.stringify(arg);
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${argument}); })()`;
}
