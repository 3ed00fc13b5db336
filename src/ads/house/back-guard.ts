/** Where the guard's history entries are marked, in the entry's state. */
const ENTRY_KEY = 'houseAdLayer';

/** The parts of the page's window the guard uses, so a test can hand in a small stand-in. */
export interface BackGuardWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * Lets Back (the Android back gesture, the browser's back button, a swipe back) close what the
 * house ads show over the screen rather than leave the app. While anything is held, one history
 * entry of the page's own stands on top; Back takes the page off it, and the guard closes the
 * thing held last. Something closed another way gives the entry back, so the next Back leaves as
 * it would have. A history entry rather than a close watcher because every browser the app runs
 * in has one: the watcher is Chromium's alone, and there its modal dialogs already answer Back,
 * which the guard notices as a dialog closed another way.
 *
 * Giving the entry back is a traversal that arrives later. Anything held meanwhile gets a new
 * entry once it has arrived, so the traversal cannot take that one off instead.
 */
export class BackGuard {
  /** The close of each thing held, last held last. */
  private readonly held: Array<() => void> = [];
  /** The guard's entry while it stands on top of the page's history. */
  private entry: string | undefined;
  /** The guard's own Back, giving its entry back, has not arrived yet. */
  private givingBack = false;
  private readonly idPrefix = Math.random().toString(36).slice(2);
  private lastId = 0;

  constructor(private readonly window: BackGuardWindow) {
    window.addEventListener('popstate', () => this.onPopState());
  }

  /** Until the returned release is called, Back calls `close` instead of leaving the app. */
  hold(close: () => void): () => void {
    this.held.push(close);
    if (this.entry === undefined && !this.givingBack) this.pushEntry();
    return () => this.release(close);
  }

  private release(close: () => void): void {
    const index = this.held.indexOf(close);
    if (index < 0) return;
    this.held.splice(index, 1);
    if (this.held.length > 0 || this.entry === undefined) return;
    if (this.currentEntry() !== this.entry) {
      // the page has moved off the entry by itself; there is nothing to give back
      this.entry = undefined;
      return;
    }
    this.givingBack = true;
    this.window.history.back();
  }

  private onPopState(): void {
    if (this.givingBack) {
      this.givingBack = false;
      this.entry = undefined;
      if (this.held.length > 0) this.pushEntry();
      return;
    }
    if (this.entry === undefined || this.currentEntry() === this.entry) return;
    this.entry = undefined;
    const close = this.held.pop();
    if (this.held.length > 0) this.pushEntry();
    close?.();
  }

  private pushEntry(): void {
    this.entry = `${this.idPrefix}-${++this.lastId}`;
    this.window.history.pushState({ [ENTRY_KEY]: this.entry }, '');
  }

  private currentEntry(): unknown {
    return (this.window.history.state as Record<string, unknown> | null)?.[ENTRY_KEY];
  }
}
