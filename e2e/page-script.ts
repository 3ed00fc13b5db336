/**
 * The source text of a call of `fn` with `arg`, to be run in a page by any engine. The test
 * runner's compiler may wrap named functions in a `__name` helper that exists only on the
 * runner's side; the page gets a stand-in that leaves the function as it is.
 */
export function pageCallSource(fn: (arg: never) => unknown, arg: unknown): string {
  const argument = arg === undefined ? 'undefined' : JSON.stringify(arg);
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${argument}); })()`;
}

/** What every engine's page does alike: a function runs in the page as its source text. */
export abstract class ScriptedPage {
  abstract evaluateSource(source: string): Promise<unknown>;

  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.evaluateSource(pageCallSource(fn, arg)) as Promise<R>;
  }
}
