import type { Creative } from './creative-list.js';

/**
 * A creative as its image filling the element, leading to its link in a new tab (the banner's
 * view, and the body of a full-screen showing).
 */
export function createHouseBannerView(creative: Creative, document: Document): HTMLElement {
  const link = document.createElement('a');
  link.href = creative.linkUrl;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.style.cssText = 'display:block;width:100%;height:100%;outline-offset:-4px';
  const image = document.createElement('img');
  image.src = creative.imageUrl;
  image.alt = creative.description;
  image.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain';
  link.append(image);
  return link;
}
