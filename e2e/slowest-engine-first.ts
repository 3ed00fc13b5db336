import { BaseSequencer } from 'vitest/node';
import type { TestSpecification } from 'vitest/node';

/** The engines from the slowest to the quickest to drive, as the suite's runs have found them. */
const ENGINES_SLOWEST_FIRST = ['webkit', 'firefox', 'chromium'];

/**
 * Starts the slowest engine's files first, each engine's in the order vitest would run them
 * (longest last time, else largest), so its long files do not begin when the others are done
 * and leave the workers waiting on them at the end.
 */
export class SlowestEngineFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (file: TestSpecification): number => {
      const index = ENGINES_SLOWEST_FIRST.indexOf(file.project.name);
      return index === -1 ? ENGINES_SLOWEST_FIRST.length : index;
    };
    // a stable sort keeps vitest's own order within each engine
    return sorted.sort((a, b) => rank(a) - rank(b));
  }
}
