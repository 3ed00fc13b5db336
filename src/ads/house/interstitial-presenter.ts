import type { Creative } from './creative-list.js';

/** Puts a full-screen advertisement over the screen; settles once the user has closed it. */
export interface InterstitialPresenter {
  present(creative: Creative): Promise<void>;
}

/** Makes the view of a banner creative. */
export type BannerViewFactory = (creative: Creative) => HTMLElement;
