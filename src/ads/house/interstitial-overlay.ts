import closeIcon from '@material-design-icons/svg/filled/close.svg?raw';
import type { BackGuard } from './back-guard.js';
import { createCreativeView } from './creative-view.js';
import { HOUSE_AD_TAP } from './house-ad-tap.js';
import { AD_SHADOW, AD_SURFACE, ON_AD_SURFACE } from './house-ad-look.js';
import type { InterstitialPresenter, LoadedCreative } from './interstitial-presenter.js';
import { backdropStyle } from './backdrop-style.js';
import { showModalDialog } from './modal-dialog.js';

/**
 * The dialog fills the viewport and dims the page itself; its backdrop is cleared (see
 * `present`) so that the page is not dimmed twice.
 */
const DIALOG_STYLE = `
  position: fixed; inset: 0; width: auto; height: auto; max-width: none; max-height: none;
  margin: 0; border: none; overflow: hidden;
  display: flex; align-items: center; justify-content: center;
  background: rgb(0 0 0 / 0.85);
  padding: env(safe-area-inset-top, 0px) 0 env(safe-area-inset-bottom, 0px);
`;
const CLOSE_STYLE = `
  position: absolute; top: calc(env(safe-area-inset-top, 0px) + 12px); right: 12px;
  width: 48px; height: 48px; padding: 12px; border: none; border-radius: 50%;
  background: ${AD_SURFACE}; color: ${ON_AD_SURFACE}; cursor: pointer;
  box-shadow: ${AD_SHADOW};
`;

/**
 * Shows a full-screen advertisement over everything, the notice bar included, as the platform's
 * modal dialog (modal-dialog.ts): the close button, Escape and Back end the showing, and so does
 * a tap on an advertisement with an action, which the page carries out as the showing ends
 * (carry-out-house-ad-taps.ts). Back is the page's one guard, shared with the notes a tap leads
 * to.
 */
export class InterstitialOverlay implements InterstitialPresenter<HTMLImageElement> {
  constructor(
    private readonly document: Document,
    private readonly back: BackGuard,
  ) {}

  present(creative: LoadedCreative<HTMLImageElement>): Promise<void> {
    const { document } = this;
    const dialog = document.createElement('dialog');
    dialog.className = 'interstitial';
    dialog.setAttribute('aria-label', 'Advertisement');
    // said outright too, for screen readers that do not take it from showModal()
    dialog.setAttribute('aria-modal', 'true');
    dialog.style.cssText = DIALOG_STYLE;

    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'interstitial-close';
    close.setAttribute('aria-label', 'Close');
    close.autofocus = true;
    close.style.cssText = CLOSE_STYLE;
    close.innerHTML = closeIcon.replace('<svg ', '<svg fill="currentColor" aria-hidden="true" ');

    dialog.append(
      backdropStyle(document, 'dialog.interstitial', 'transparent'),
      createCreativeView(creative, document),
      close,
    );
    const shown = showModalDialog(dialog, this.back);
    close.focus();
    close.addEventListener('click', shown.close);
    // The tap goes on up to the page, which carries the action out once the showing has ended.
    dialog.addEventListener(HOUSE_AD_TAP, shown.close);
    return shown.closed;
  }
}
