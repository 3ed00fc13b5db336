import type { Creative } from './creative-list.js';

/**
 * A creative with its image readied by the page: in the browser the image element itself,
 * loaded and decoded, which the view then shows as it is.
 */
export interface LoadedCreative<Image> extends Creative {
  readonly image: Image;
}

/** Puts a full-screen advertisement over the screen; settles once the user has closed it. */
export interface InterstitialPresenter<Image> {
  present(creative: LoadedCreative<Image>): Promise<void>;
}

/**
 * Readies a creative's image where its views will show it, so that a view shows it at once and
 * nothing asks the network for it again; rejects, naming the image, when it cannot be shown.
 */
export interface CreativeImageLoader<Image> {
  loadImage(url: string): Promise<Image>;
}

/** Makes the view of a banner creative. */
export type BannerViewFactory<Image> = (creative: LoadedCreative<Image>) => HTMLElement;
