import type { HouseAdPlatform } from './house-ad-actions.js';

/** The event a browser fires when it would install the page as an app; not in the DOM typings. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

/** The parts of the page's window the adapter uses, so a test can hand in a small stand-in. */
export interface HouseAdWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  matchMedia?(query: string): { readonly matches: boolean };
  readonly navigator: {
    share?(data: ShareData): Promise<void>;
    canShare?(data: ShareData): boolean;
    readonly clipboard?: { writeText(text: string): Promise<void> };
    /** Safari's own flag for a page opened from the home screen. */
    readonly standalone?: boolean;
  };
}

/**
 * The house advertisements' actions on the page's own browser. It must be made at start-up: a
 * browser fires its install prompt event once, when it decides the page can be installed, which
 * may be long before any advertisement has loaded.
 */
export class BrowserHouseAdPlatform implements HouseAdPlatform {
  private installPrompt: InstallPromptEvent | undefined;
  private installedHere = false;

  constructor(private readonly window: HouseAdWindow) {
    window.addEventListener('beforeinstallprompt', (event) => {
      // Kept for the banner that offers the install, rather than the browser offering it a
      // second time in a bar of its own.
      event.preventDefault();
      this.installPrompt = event as InstallPromptEvent;
    });
    window.addEventListener('appinstalled', () => {
      this.installedHere = true;
      this.installPrompt = undefined;
    });
  }

  isInstalled(): boolean {
    return (
      this.installedHere ||
      this.window.navigator.standalone === true ||
      this.window.matchMedia?.('(display-mode: standalone)').matches === true
    );
  }

  async promptInstall(): Promise<boolean> {
    const prompt = this.installPrompt;
    // An event prompts once; the browser fires a new one when it would offer again.
    this.installPrompt = undefined;
    if (!prompt) return false;
    try {
      await prompt.prompt();
      return true;
    } catch {
      return false;
    }
  }

  canShare(data: ShareData): boolean {
    const { navigator } = this.window;
    return typeof navigator.share === 'function' && navigator.canShare?.(data) !== false;
  }

  async share(data: ShareData): Promise<'shared' | 'dismissed' | 'failed'> {
    try {
      if (!this.window.navigator.share) return 'failed';
      await this.window.navigator.share(data);
      return 'shared';
    } catch (error) {
      // The user closing the sheet is an answer; any other failure means no sheet was shown.
      return (error as { name?: unknown } | null)?.name === 'AbortError' ? 'dismissed' : 'failed';
    }
  }

  async copyText(text: string): Promise<boolean> {
    const { clipboard } = this.window.navigator;
    if (!clipboard) return false;
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
