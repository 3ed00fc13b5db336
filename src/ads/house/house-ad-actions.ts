import type { Creative } from './creative-list.js';

/** What the browser offers the house advertisements' actions; the page's adapter is beside it. */
export interface HouseAdPlatform {
  /** Whether the app already runs from the home screen, or was just put there from this page. */
  isInstalled(): boolean;
  /** Opens the browser's own install prompt; false where the browser offers none. */
  promptInstall(): Promise<boolean>;
  /** Whether the browser has a share sheet that takes this link. */
  canShare(data: ShareData): boolean;
  /** Opens the share sheet: shared, dismissed by the user, or failed to open. */
  share(data: ShareData): Promise<'shared' | 'dismissed' | 'failed'>;
  /** Puts the text on the clipboard; false where that is not allowed or not there. */
  copyText(text: string): Promise<boolean>;
}

/** What the app tells the user after an action the browser did not carry out itself. */
export type HouseAdNote =
  | { readonly kind: 'install-by-hand' }
  | { readonly kind: 'already-installed' }
  | { readonly kind: 'link-copied'; readonly url: string }
  | { readonly kind: 'copy-by-hand'; readonly url: string };

/** The name a share sheet shows beside the link. */
export const SHARED_TITLE = 'Speed Test';

/**
 * Does what a tapped advertisement says and answers what, if anything, to tell the user.
 * Called straight from the tap: the browser grants its install prompt, share sheet and
 * clipboard only while the tap is fresh, so each is asked before anything is awaited.
 *
 * - install: the browser's install prompt where it offered one, or how to do it by hand;
 * - share: the share sheet where there is one, or the link copied, or shown to copy by hand;
 * - open: nothing here, as the link itself opens in a new tab;
 * - close: nothing either, as the tap has ended the showing and the app is back in front.
 */
export async function carryOutHouseAdAction(
  creative: Creative,
  platform: HouseAdPlatform,
): Promise<HouseAdNote | undefined> {
  switch (creative.action) {
    case 'install':
      if (platform.isInstalled()) return { kind: 'already-installed' };
      return (await platform.promptInstall()) ? undefined : { kind: 'install-by-hand' };
    case 'share': {
      const url = creative.linkUrl;
      const data = { title: SHARED_TITLE, url };
      if (platform.canShare(data) && (await platform.share(data)) !== 'failed') return undefined;
      return (await platform.copyText(url))
        ? { kind: 'link-copied', url }
        : { kind: 'copy-by-hand', url };
    }
    case 'open':
    case 'close':
      return undefined;
  }
}
