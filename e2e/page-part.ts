import type { EnginePage } from './engine.js';
import { STATE_WAIT_MS } from './state-wait.js';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const WAIT_STEP_MS = 50;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The elements that the chain of selectors finds: each selector is looked for under the elements
 * the one before it found, inside open shadow roots at any depth, as a user sees the page. Runs
 * in the page, so it is self-contained.
 */
function findDeep(path: readonly string[]): Element[] {
  const matchesUnder = (root: Document | Element, selector: string): Element[] => {
    const found: Element[] = [];
    const visit = (scope: Document | ShadowRoot | Element): void => {
      for (const element of scope.querySelectorAll(selector)) found.push(element);
      for (const element of scope.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    if (root instanceof Element && root.shadowRoot) visit(root.shadowRoot);
    visit(root);
    return found;
  };
  let current: (Document | Element)[] = [document];
  for (const selector of path) {
    const next = new Set<Element>();
    for (const root of current)
      for (const element of matchesUnder(root, selector)) next.add(element);
    current = [...next];
  }
  return current as Element[];
}

/**
 * A selector's steps: a descendant combinator (a space) may cross into shadow roots, as it does
 * for a user's eye, so each side of one is looked for on its own; the other combinators (`>`,
 * `+`, `~`) stay within one tree. Attribute values with spaces are not supported.
 */
function stepsOf(selector: string): string[] {
  const steps: string[] = [];
  for (const token of selector.trim().split(/\s+/)) {
    const last = steps.at(-1);
    if (last !== undefined && (/^[>+~]$/.test(token) || /[>+~]$/.test(last))) {
      steps[steps.length - 1] = `${last} ${token}`;
    } else {
      steps.push(token);
    }
  }
  return steps;
}

/**
 * A part of the page found by a chain of CSS selectors, each looked for inside the parts the
 * previous one found (shadow roots included). Like a locator, it is found afresh at every use.
 */
export class PagePart {
  readonly path: readonly string[];

  constructor(
    readonly page: EnginePage,
    selectors: readonly string[],
    /** Which match, when the chain finds several; without it, exactly one must match. */
    readonly index?: number,
  ) {
    this.path = selectors.flatMap(stepsOf);
  }

  locator(selector: string): PagePart {
    if (this.index !== undefined) {
      throw new Error(`${this.toString()}: look inside a part chosen by index through .all()`);
    }
    return new PagePart(this.page, [...this.path, selector]);
  }

  nth(index: number): PagePart {
    return new PagePart(this.page, this.path, index);
  }

  toString(): string {
    return `${this.path.join(' >> ')}${this.index === undefined ? '' : ` [${this.index}]`}`;
  }

  count(): Promise<number> {
    return this.page.evaluateSource(
      `(() => {
        const __name = (target) => target;
        return (${findDeep.toString()})(${JSON.stringify(this.path)}).length;
      })()`,
    ) as Promise<number>;
  }

  async all(): Promise<PagePart[]> {
    const count = await this.count();
    return Array.from({ length: count }, (_, index) => this.nth(index));
  }

  /**
   * Runs `fn` in the page on the part's element, once the element is there (waiting for it as a
   * user would, up to a limit); `fn` must be self-contained, like any function sent to a page.
   */
  async evaluate<R, A = undefined>(
    fn: (element: never, arg: A) => R | Promise<R>,
    arg?: A,
  ): Promise<R> {
    const source = `(() => {
      const __name = (target) => target;
      const found = (${findDeep.toString()})(${JSON.stringify(this.path)});
      const index = ${JSON.stringify(this.index ?? null)};
      if (index === null && found.length > 1) {
        throw new Error(${JSON.stringify(this.toString())} + ' matches ' + found.length + ' elements');
      }
      const element = found[index ?? 0];
      if (!element) return { missing: true };
      return Promise.resolve(
        (${fn.toString()})(element, ${arg === undefined ? 'undefined' : JSON.stringify(arg)}),
      ).then((value) => ({ missing: false, value }));
    })()`;
    const deadline = Date.now() + STATE_WAIT_MS;
    for (;;) {
      const outcome = (await this.page.evaluateSource(source)) as
        { missing: true } | { missing: false; value: R };
      if (!outcome.missing) return outcome.value;
      if (Date.now() > deadline) {
        throw new Error(`${this.toString()} is not on the page after ${STATE_WAIT_MS} ms`);
      }
      await pause(WAIT_STEP_MS);
    }
  }

  /** The part's box in logical pixels of the viewport. */
  box(): Promise<Box> {
    return this.evaluate((element: Element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    });
  }

  /** The text as it reads on the screen. */
  async text(): Promise<string> {
    return (await this.evaluate((element: HTMLElement) => element.innerText)).trim();
  }

  /** One computed style property of the part. */
  style(property: string): Promise<string> {
    return this.evaluate(
      (element: Element, name: string) => getComputedStyle(element).getPropertyValue(name),
      property,
    );
  }

  /** The part's box, or null when it is not on the page. */
  async boundingBox(): Promise<Box | null> {
    return (await this.count()) > (this.index ?? 0) ? this.box() : null;
  }

  innerText(): Promise<string> {
    return this.evaluate((element: HTMLElement) => element.innerText);
  }

  getAttribute(name: string): Promise<string | null> {
    return this.evaluate(
      (element: Element, attribute: string) => element.getAttribute(attribute),
      name,
    );
  }

  isVisible(): Promise<boolean> {
    return this.evaluate((element: Element) => {
      const { width, height } = element.getBoundingClientRect();
      return width > 0 && height > 0 && getComputedStyle(element).visibility !== 'hidden';
    });
  }

  /** Waits until the part is on the page ('attached'), also visible ('visible'), or gone. */
  async waitFor(
    options: { state?: 'attached' | 'visible' | 'detached'; timeout?: number } = {},
  ): Promise<void> {
    const { state = 'visible', timeout = STATE_WAIT_MS } = options;
    const deadline = Date.now() + timeout;
    for (;;) {
      const count = await this.count();
      const index = this.index ?? 0;
      const reached =
        state === 'detached'
          ? count <= index
          : count > index && (state === 'attached' || (await this.isVisible()));
      if (reached) return;
      if (Date.now() > deadline) {
        throw new Error(`${this.toString()} did not become ${state} within ${timeout} ms`);
      }
      await pause(WAIT_STEP_MS);
    }
  }

  /** A tap at the middle of the part, once it is visible. */
  async tap(): Promise<void> {
    await this.waitFor();
    const { x, y, width, height } = await this.box();
    await this.page.tap(x + width / 2, y + height / 2);
  }
}
