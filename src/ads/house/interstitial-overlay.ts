import closeIcon from '@material-design-icons/svg/filled/close.svg?raw';
import type { Creative } from './creative-list.js';
import { createHouseBannerView } from './house-banner-view.js';
import type { InterstitialPresenter } from './interstitial-presenter.js';

const OVERLAY_STYLE = `
  position: fixed; inset: 0; z-index: 1000;
  display: flex; align-items: center; justify-content: center;
  background: rgb(0 0 0 / 0.85);
  padding: env(safe-area-inset-top, 0px) 0 env(safe-area-inset-bottom, 0px);
`;
const CLOSE_STYLE = `
  position: absolute; top: calc(env(safe-area-inset-top, 0px) + 12px); right: 12px;
  width: 48px; height: 48px; padding: 12px; border: none; border-radius: 50%;
  background: #ffffff; color: #1d1b20; cursor: pointer;
  box-shadow: 0 2px 6px rgb(0 0 0 / 0.4);
`;

/**
 * Shows a full-screen advertisement over everything, the notice bar included, as a modal
 * dialog: focus stays inside it while it shows, and the close button or Escape ends it.
 */
export class InterstitialOverlay implements InterstitialPresenter {
  constructor(private readonly document: Document) {}

  present(creative: Creative): Promise<void> {
    const { document } = this;
    const returnFocusTo = deepActiveElement(document);
    const overlay = document.createElement('div');
    overlay.className = 'interstitial';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Advertisement');
    overlay.style.cssText = OVERLAY_STYLE;

    const link = createHouseBannerView(creative, document);

    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'interstitial-close';
    close.setAttribute('aria-label', 'Close');
    close.style.cssText = CLOSE_STYLE;
    close.innerHTML = closeIcon.replace('<svg ', '<svg fill="currentColor" aria-hidden="true" ');

    overlay.append(link, close);
    document.body.append(overlay);
    close.focus();

    return new Promise((resolve) => {
      const finish = (): void => {
        overlay.remove();
        document.removeEventListener('keydown', onKey, true);
        returnFocusTo?.focus?.();
        resolve();
      };
      const onKey = (event: KeyboardEvent): void => {
        if (event.key === 'Escape') {
          event.preventDefault();
          finish();
        } else if (event.key === 'Tab') {
          // two stops, the advertisement and the close button, and focus never leaves them
          event.preventDefault();
          (document.activeElement === close ? link : close).focus();
        }
      };
      close.addEventListener('click', finish, { once: true });
      document.addEventListener('keydown', onKey, true);
    });
  }
}

/** The focused element itself, looking inside shadow roots (START sits inside the app's). */
function deepActiveElement(document: Document): HTMLElement | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element instanceof HTMLElement ? element : null;
}
