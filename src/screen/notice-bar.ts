import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { SCREEN_STYLES_IN_PAGE } from './styles-in-page.js';

/**
 * The transient notice at the bottom of the screen, showing `text` while there is one; how long
 * it stays is the app's (transient-notice.ts). Its colours and text size are the custom
 * properties the screen's root sets (screen-styles.ts).
 */
@customElement('notice-bar')
export class NoticeBar extends LitElement {
  static override styles = SCREEN_STYLES_IN_PAGE
    ? []
    : css`
        :host {
          position: fixed;
          left: 0;
          right: 0;
          bottom: 0;
          z-index: 10;
          pointer-events: none;
        }

        .notice {
          box-sizing: border-box;
          min-height: 48px;
          padding: 14px 16px calc(14px + env(safe-area-inset-bottom, 0px));
          background: var(--notice-red);
          color: var(--on-notice-red);
          font-family: Arial;
          font-size: var(--body-size);
          line-height: var(--body-line-height);
          letter-spacing: var(--body-letter-spacing);
          box-shadow: 0 -1px 6px rgb(0 0 0 / 0.2);
          pointer-events: auto;
          animation: rise 200ms ease-out;
        }

        @keyframes rise {
          from {
            transform: translateY(100%);
          }
        }

        @media (prefers-reduced-motion: reduce) {
          .notice {
            animation: none;
          }
        }
      `;

  @property({ attribute: false }) text: string | undefined;

  override render() {
    if (this.text === undefined) return nothing;
    // the app's notices are its Arabic error messages, read and laid out as Arabic
    return html`<div class="notice" role="alert" lang="ar" dir="rtl">${this.text}</div>`;
  }
}
