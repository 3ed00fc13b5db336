import type { CreativeImageLoader } from './interstitial-presenter.js';

/**
 * Readies creatives' images in the page itself: each is an image element, loaded and decoded,
 * that goes with its creative to the view that shows it, so the image is asked for once and
 * shows at once. Fetching the bytes instead would be a request besides the element's own, and
 * the page's policy allows no blob: images to hand fetched bytes on to an element; nor can a
 * second element with the same address be relied on to ask the network nothing, once the page
 * has finished loading.
 */
export class PageImageLoader implements CreativeImageLoader<HTMLImageElement> {
  constructor(private readonly document: Document) {}

  async loadImage(url: string): Promise<HTMLImageElement> {
    const image = this.document.createElement('img');
    image.src = url;
    try {
      await image.decode();
    } catch {
      throw new Error(`${url} could not be loaded as an image`);
    }
    return image;
  }
}
