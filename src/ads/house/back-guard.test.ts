/*
 * Drives the back guard against a miniature tab history in which a Back is only queued when asked
 * for and takes effect when the test lets it arrive. That gap lets a test hold something new while
 * the guard's own Back is still under way. Each test starts a fresh tab with the app one step in,
 * so the page shown and the number of entries behind it tell whether Back stayed in the app or
 * left it.
 */
import { describe, expect, it } from 'vitest';
import { BackGuard } from './back-guard.js';
import type { BackGuardWindow } from './back-guard.js';

/** A tab's history as browsers keep it: pushes drop what lay ahead; Back arrives later. */
class StandInHistory {
  readonly entries: Array<{ page: string; state: unknown }> = [
    { page: 'the page before', state: null },
    { page: 'the app', state: null },
  ];
  index = 1;
  readonly pendingSteps: number[] = [];

  get state(): unknown {
    return this.entries[this.index]?.state;
  }

  pushState(state: unknown): void {
    // Whatever lay past the current entry goes first: after a Back from index 2 to 1, a push lands
    // on 2 again and replaces the old entry there.
    this.entries.splice(this.index + 1, Infinity, { page: 'the app', state });
    this.index += 1;
  }

  back(): void {
    this.pendingSteps.push(-1);
  }
}

/**
 * The tab the app's page was opened in, after one page of the user's own: traversals arrive,
 * each with a popstate while on the app, when the test lets them.
 */
class StandInTab implements BackGuardWindow {
  readonly history = new StandInHistory();
  private readonly listeners: Array<() => void> = [];

  addEventListener(_: 'popstate', listener: () => void): void {
    this.listeners.push(listener);
  }

  /** The user's Back, arriving at once. */
  userBack(): void {
    this.history.back();
    this.arrive();
  }

  /** Every traversal asked for so far arrives. */
  arrive(): void {
    const { history } = this;
    // The queue is checked afresh on each turn, so a Back that a listener asks for meanwhile
    // arrives in the same call.
    while (history.pendingSteps.length > 0) {
      history.index = Math.max(0, history.index + (history.pendingSteps.shift() ?? 0));
      // The index has to move before the listeners run, because the guard compares the entry now
      // on top with its own.
      if (this.page === 'the app') for (const listener of this.listeners) listener();
    }
  }

  get page(): string {
    return this.history.entries[this.history.index]?.page ?? 'nothing';
  }

  /** Entries behind the current one. */
  get behind(): number {
    return this.history.index;
  }
}

let tab: StandInTab;

function start() {
  tab = new StandInTab();
  const guard = new BackGuard(tab);
  const closed: string[] = [];
  const hold = (name: string) => {
    const release = guard.hold(() => {
      closed.push(name);
      // A thing closed by Back releases itself too. The guard has already taken it off its list by
      // then, so this release finds nothing and asks for no second Back.
      release();
    });
    return release;
  };
  return { guard, closed, hold };
}

describe('Back while the house ads show something over the screen', () => {
  it('closes it and stays in the app; the next Back leaves as before', () => {
    const { closed, hold } = start();
    hold('full-screen advertisement');

    tab.userBack();

    expect(closed).toEqual(['full-screen advertisement']);
    expect(tab.page).toBe('the app');
    tab.userBack();
    expect(tab.page).toBe('the page before');
  });

  it('is given its entry back when the thing is closed another way', () => {
    const { closed, hold } = start();
    const release = hold('full-screen advertisement');

    release();
    tab.arrive();

    expect(closed).toEqual([]);
    expect(tab.behind).toBe(1);
    tab.userBack();
    expect(tab.page).toBe('the page before');
  });

  it('guards a note opened before the entry given back has arrived, and only the note', () => {
    const { closed, hold } = start();
    const release = hold('full-screen advertisement');
    release();
    hold('note');

    // The step goes from index 2 to 1, and the guard, finding the note held, pushes a new entry at
    // 2. Had the note pushed its entry at once, this step would have taken that one off.
    tab.arrive();
    expect(closed).toEqual([]);
    tab.userBack();

    expect(closed).toEqual(['note']);
    expect(tab.page).toBe('the app');
    tab.userBack();
    expect(tab.page).toBe('the page before');
  });

  it('closes things held together one per Back, the last held first', () => {
    const { closed, hold } = start();
    hold('full-screen advertisement');
    hold('note');

    // Both things share the one entry at index 2; this Back closes the note and a replacement
    // entry is pushed for the advertisement still held.
    tab.userBack();
    expect(closed).toEqual(['note']);
    tab.userBack();
    expect(closed).toEqual(['note', 'full-screen advertisement']);

    expect(tab.page).toBe('the app');
    tab.userBack();
    expect(tab.page).toBe('the page before');
  });

  it('takes nothing back when something else has put an entry over its own', () => {
    const { closed, hold } = start();
    const release = hold('full-screen advertisement');
    tab.history.pushState({ somethingElse: true });

    release();
    tab.arrive();

    expect(closed).toEqual([]);
    expect(tab.history.state).toEqual({ somethingElse: true });
    // The page before, the app and the guard's old entry lie behind the foreign one; a Back from
    // the guard would have left 2.
    expect(tab.behind).toBe(3);
  });

  it('pushes one entry however often it is held and released in turn', () => {
    const { hold } = start();

    for (let showing = 0; showing < 3; showing += 1) {
      const release = hold('full-screen advertisement');
      expect(tab.behind).toBe(2);
      release();
      tab.arrive();
      expect(tab.behind).toBe(1);
    }
  });
});
