/**
 * One step of a test whose steps follow one another on one page: a failure says which step it
 * was, so one test can hold a sequence and still read as the one thing that broke.
 */
export async function step(name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    if (error instanceof Error) error.message = `step "${name}": ${error.message}`;
    throw error;
  }
}
