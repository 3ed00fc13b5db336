import type { Creative } from './creative-list.js';
import { announceHouseAdTap } from './house-ad-tap.js';
import type { LoadedCreative } from './interstitial-presenter.js';

const CONTROL_STYLE =
  'display:block;width:100%;height:100%;margin:0;padding:0;border:none;background:none;' +
  'cursor:pointer;outline-offset:-4px';
const IMAGE_STYLE = 'display:block;width:100%;height:100%;object-fit:contain';

/**
 * A creative as its readied image filling the element, named by its description: a link that
 * opens in a new tab, or, for a creative with an action, a button that announces the tap
 * (house-ad-tap.ts). The banner's view, and the body of a full-screen showing; a showing of the
 * same loaded creative again takes the image over from the one before.
 */
export function createCreativeView(
  creative: LoadedCreative<HTMLImageElement>,
  document: Document,
): HTMLElement {
  const control =
    creative.action === 'open' ? linkTo(creative, document) : buttonFor(creative, document);
  control.style.cssText = CONTROL_STYLE;
  const { image } = creative;
  image.alt = creative.description;
  image.style.cssText = IMAGE_STYLE;
  control.append(image);
  return control;
}

function linkTo(creative: Creative, document: Document): HTMLElement {
  const link = document.createElement('a');
  link.href = creative.linkUrl;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  return link;
}

function buttonFor(creative: Creative, document: Document): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.dataset.action = creative.action;
  button.addEventListener('click', () => announceHouseAdTap(button, creative));
  return button;
}
