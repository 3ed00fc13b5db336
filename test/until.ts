/** How often a condition on a page or a server is looked at again. */
const LOOK_STEP_MS = 50;

/**
 * Resolves once `holds` does; rejects, naming `what`, when it has not within `withinMs`. The
 * bench waits on what the page shows, never on a fixed sleep.
 */
export async function until(
  holds: () => Promise<boolean>,
  withinMs: number,
  what: string,
): Promise<void> {
  const endMs = performance.now() + withinMs;
  while (!(await holds())) {
    if (performance.now() > endMs) throw new Error(`${what} did not happen within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, LOOK_STEP_MS));
  }
}
