import { describe, expect, it } from 'vitest';
import { BrowserHouseAdPlatform } from './browser-house-ad-platform.js';
import type { HouseAdWindow } from './browser-house-ad-platform.js';
import type { HouseAdAction, Creative } from './creative-list.js';
import type { HouseAdNote } from './house-ad-actions.js';
import { carryOutHouseAdAction } from './house-ad-actions.js';

const APP_URL = 'https://speed.example.test/';

/** What the stand-in browser has and how each part answers. */
interface Browser {
  /** The browser fires its install prompt event as the page starts; the prompt then answers so. */
  prompt?: 'answers' | 'rejects';
  /** The app was installed from this page after the prompt event. */
  installedHere?: boolean;
  /** The page runs as an installed app, as most browsers or as Safari tell it. */
  standalone?: 'display mode' | 'navigator flag';
  share?: 'shares' | 'dismissed by the user' | 'not allowed' | 'takes no links';
  clipboard?: 'copies' | 'refuses';
}

/**
 * The adapter tells a sheet the user closed from one that failed by the error's `name` alone, so a
 * plain error carrying that name is enough.
 */
const abortError = () => Object.assign(new Error('Share canceled'), { name: 'AbortError' });
const notAllowedError = () =>
  Object.assign(new Error('no activation'), { name: 'NotAllowedError' });

/**
 * A page's window with only the parts the adapter reads, each recording its calls; events are
 * real, so the adapter's listeners run as they would in a page.
 */
function standInWindow(browser: Browser) {
  const calls: string[] = [];
  const target = new EventTarget();
  const window: HouseAdWindow = {
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    // Matches for the display mode case only; the Safari flag leaves this false, so each way of
    // detecting an installed app is tested without help from the other.
    matchMedia: (query) => ({
      matches: query === '(display-mode: standalone)' && browser.standalone === 'display mode',
    }),
    navigator: {
      standalone: browser.standalone === 'navigator flag' ? true : undefined,
      ...(browser.share && {
        // Without a `share` value both sharing members are absent rather than failing, which is
        // what the adapter's `typeof` check looks for.
        share: async (data: ShareData) => {
          // Recorded before any throw, so a sheet that is dismissed or not allowed still counts as
          // asked for.
          calls.push(`share ${data.title} ${data.url}`);
          if (browser.share === 'dismissed by the user') throw abortError();
          if (browser.share === 'not allowed') throw notAllowedError();
        },
        canShare: () => browser.share !== 'takes no links',
      }),
      ...(browser.clipboard && {
        clipboard: {
          writeText: async (text: string) => {
            calls.push(`copy ${text}`);
            if (browser.clipboard === 'refuses') throw notAllowedError();
          },
        },
      }),
    },
  };
  const fire = (type: string, extra: object = {}) => {
    // The event must be cancelable: otherwise `preventDefault` has no effect and
    // `defaultPrevented` stays false, whatever the adapter does.
    const event = Object.assign(new Event(type, { cancelable: true }), extra);
    target.dispatchEvent(event);
    return event;
  };
  return { window, calls, fire };
}

/** The browser as the page starts: the adapter is made, then the browser's events arrive. */
function startPage(browser: Browser) {
  const page = standInWindow(browser);
  // The adapter has to exist before the first event is fired, since an `EventTarget` does not
  // replay past events to a listener added later.
  const platform = new BrowserHouseAdPlatform(page.window);
  const promptEvent = browser.prompt
    ? page.fire('beforeinstallprompt', {
        // The answer is a dismissal, yet the adapter reports true for any answer; only a rejection
        // or a missing prompt makes it report false and leads to the by-hand note.
        prompt: async () => {
          page.calls.push('prompt');
          if (browser.prompt === 'rejects') throw notAllowedError();
          return { outcome: 'dismissed' };
        },
      })
    : undefined;
  // Comes after the prompt event, so the adapter has a kept prompt to drop as well as an
  // installation to remember.
  if (browser.installedHere) page.fire('appinstalled');
  // The spread copies the reference to `calls`, so entries the window adds later are seen through
  // the returned page too.
  return { ...page, platform, promptEvent };
}

function creative(action: HouseAdAction): Creative {
  return {
    imageUrl: `${APP_URL}ads/a.svg`,
    linkUrl: APP_URL,
    action,
    description: 'Speed Test',
    width: undefined,
    height: undefined,
  };
}

/**
 * The description serves as the share's title and the link as its address, while a copy takes the
 * link alone.
 */
const SHARED = `share Speed Test ${APP_URL}`;
const COPIED = `copy ${APP_URL}`;

describe('a tap on a house advertisement', () => {
  // Each row holds a title, the action, the browser, the calls expected in order and the note
  // expected at the end, with `undefined` where the user needs telling nothing.
  it.each<[string, HouseAdAction, Browser, string[], HouseAdNote | undefined]>([
    [
      'install, the browser offering its prompt',
      'install',
      { prompt: 'answers' },
      ['prompt'],
      undefined,
    ],
    ['install, no prompt offered', 'install', {}, [], { kind: 'install-by-hand' }],
    [
      'install, the prompt failing',
      'install',
      { prompt: 'rejects' },
      ['prompt'],
      { kind: 'install-by-hand' },
    ],
    [
      'install, from the home screen',
      'install',
      { prompt: 'answers', standalone: 'display mode' },
      [],
      { kind: 'already-installed' },
    ],
    [
      'install, from the home screen in Safari',
      'install',
      { standalone: 'navigator flag' },
      [],
      { kind: 'already-installed' },
    ],
    [
      'install, once installed from this page',
      'install',
      { prompt: 'answers', installedHere: true },
      [],
      { kind: 'already-installed' },
    ],
    [
      'share, with a share sheet',
      'share',
      { share: 'shares', clipboard: 'copies' },
      [SHARED],
      undefined,
    ],
    [
      'share, the sheet closed unshared',
      'share',
      { share: 'dismissed by the user', clipboard: 'copies' },
      [SHARED],
      undefined,
    ],
    [
      'share, the sheet not allowed',
      'share',
      { share: 'not allowed', clipboard: 'copies' },
      [SHARED, COPIED],
      { kind: 'link-copied', url: APP_URL },
    ],
    [
      'share, a sheet that takes no links',
      'share',
      { share: 'takes no links', clipboard: 'copies' },
      [COPIED],
      { kind: 'link-copied', url: APP_URL },
    ],
    [
      'share, without a share sheet',
      'share',
      { clipboard: 'copies' },
      [COPIED],
      { kind: 'link-copied', url: APP_URL },
    ],
    [
      'share, the clipboard refusing',
      'share',
      { clipboard: 'refuses' },
      [COPIED],
      { kind: 'copy-by-hand', url: APP_URL },
    ],
    [
      'share, with neither sheet nor clipboard',
      'share',
      {},
      [],
      { kind: 'copy-by-hand', url: APP_URL },
    ],
    ['open', 'open', { prompt: 'answers', share: 'shares', clipboard: 'copies' }, [], undefined],
    ['close', 'close', { prompt: 'answers', share: 'shares', clipboard: 'copies' }, [], undefined],
  ])(
    '%s: asks the browser for %j within the tap and tells %j',
    async (_, action, browser, asked, note) => {
      const page = startPage(browser);

      // Deliberately not awaited here: until the first `await`, only the synchronous part of the
      // action has run, and that is the part inside the tap.
      const outcome = carryOutHouseAdAction(creative(action), page.platform);
      // the browser honours its prompt, sheet and clipboard only while the tap is fresh
      const askedDuringTap = [...page.calls];

      expect(await outcome).toEqual(note);
      expect(page.calls).toEqual(asked);
      // A fallback can only follow a rejected promise, so it comes later. With the sheet not
      // allowed, `asked` is the share and then the copy, and the share alone must be there during
      // the tap.
      expect(askedDuringTap).toEqual(asked.slice(0, 1));
    },
  );

  it("keeps the browser's install prompt from the start and uses it once", async () => {
    const page = startPage({ prompt: 'answers' });
    // the browser's own offer would show the same prompt a second time
    expect(page.promptEvent?.defaultPrevented).toBe(true);

    const first = await carryOutHouseAdAction(creative('install'), page.platform);
    // The first tap emptied the adapter's kept event, so this one finds no prompt and gets the
    // by-hand note without a further call.
    const second = await carryOutHouseAdAction(creative('install'), page.platform);

    expect([first, second]).toEqual([undefined, { kind: 'install-by-hand' }]);
    expect(page.calls).toEqual(['prompt']);
  });

  it('takes a prompt the browser offers again after the first was used', async () => {
    const page = startPage({ prompt: 'answers' });
    await carryOutHouseAdAction(creative('install'), page.platform);
    // The adapter's listener stays registered, so a new event fills the place the first tap
    // emptied. This prompt resolves with no value, which is enough because the adapter ignores
    // what it resolves with.
    page.fire('beforeinstallprompt', {
      prompt: async () => void page.calls.push('second prompt'),
    });

    expect(await carryOutHouseAdAction(creative('install'), page.platform)).toBeUndefined();
    expect(page.calls).toEqual(['prompt', 'second prompt']);
  });
});
