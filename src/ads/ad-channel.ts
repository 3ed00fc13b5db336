/*
 * Forwards each call to the part held at that moment, so a later install takes effect from the
 * next call on.
 */
import type { AdMethod, AdNativePart } from './ad-native-part.js';

/** Carries the SDK's calls to whichever native part is installed, if any. */
export class AdChannel {
  private nativePart: AdNativePart | undefined;

  install(nativePart: AdNativePart | undefined): void {
    this.nativePart = nativePart;
  }

  /**
   * Being async, it turns a missing part into a rejected promise, whereas createBannerView throws
   * at the call.
   */
  async invoke(method: AdMethod, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    return this.requireNativePart(method).call(method, args);
  }

  createBannerView(id: number): HTMLElement {
    return this.requireNativePart('createBannerView').createBannerView(id);
  }

  private requireNativePart(what: string): AdNativePart {
    if (!this.nativePart) throw new Error(`no ad native part to answer ${what}`);
    return this.nativePart;
  }
}
