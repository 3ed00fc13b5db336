import { LitElement, css, unsafeCSS } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Log } from '../ports/log.js';
import { messageOf } from '../errors/message-of.js';
import type { BannerAdHandle } from '../ads/ad-handles.js';
import type { AdSdk } from '../ads/ad-sdk.js';

/** The banner slot's height, with or without a banner, so nothing moves when one arrives. */
export const BANNER_SLOT_HEIGHT_PX = 50;

/**
 * Embeds the native view of a loaded banner: as wide as the banner reported, cut to the space
 * there is, or the full width when no width was reported; always the slot's height. The native
 * view is made once, when the element first connects, and kept from then on.
 */
@customElement('ad-banner-view')
export class AdBannerView extends LitElement {
  static override styles = css`
    :host {
      display: block;
      flex: none;
      max-width: 100%;
      height: ${unsafeCSS(BANNER_SLOT_HEIGHT_PX)}px;
      overflow: hidden;
    }
  `;

  @property({ attribute: false }) ad: BannerAdHandle | undefined;
  @property({ attribute: false }) sdk: AdSdk | undefined;
  /** Where a banner view that cannot be made is told of; the app's log. */
  @property({ attribute: false }) log: Log | undefined;

  private nativeView: HTMLElement | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.nativeView || !this.ad || !this.sdk) return;
    try {
      this.nativeView = this.sdk.bannerView(this.ad);
      this.shadowRoot?.append(this.nativeView);
    } catch (error) {
      this.log?.(messageOf(error));
    }
  }

  protected override willUpdate(): void {
    this.style.width = this.ad?.width === undefined ? '100%' : `${this.ad.width}px`;
  }

  // The native view is the whole content; Lit renders nothing of its own here.
  protected override render(): null {
    return null;
  }
}
