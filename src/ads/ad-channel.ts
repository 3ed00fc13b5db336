import type { AdMethod, AdNativePart } from './ad-native-part.js';

/** Carries the SDK's calls to whichever native part is installed, if any. */
export class AdChannel {
  private nativePart: AdNativePart | undefined;

  install(nativePart: AdNativePart | undefined): void {
    this.nativePart = nativePart;
  }

  async invoke(method: AdMethod, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    if (!this.nativePart) {
      throw new Error(`no ad native part to answer ${method}`);
    }
    return this.nativePart.call(method, args);
  }
}
