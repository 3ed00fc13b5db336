import { resolveGaugeBox } from './gauge-geometry.js';
import { paintGaugeOnCanvas, sizeBackingStore, userTextScale } from './gauge-canvas.js';
import { inksFor } from './gauge-inks.js';
import type { Size } from './fit-scale.js';
import { fitScale, fitTransform, FITS_TO_PARENT_SELECTOR } from './fit-scale.js';
import { REST_DIAL_FACE, restDialIn, restDialShows } from './rest-dial.js';

/**
 * The page's one inline script, built into index.html right after the prerendered screen (see
 * build/prerender-screen.ts). It runs while the page is parsed, before the first frame and long
 * before the app's script has arrived on a slow link: it gives browsers that do not attach
 * declared shadow roots themselves their shadow roots, and draws the dial at rest into the
 * prerendered canvas where the prerendered markup of the dial does not show it as the gauge
 * would (rest-dial.ts). The gauge later paints the same dial over it, pixel for pixel.
 */

/**
 * Attaches the shadow root each `<template shadowrootmode>` declares, as browsers that know
 * declared shadow roots do while parsing; nested ones come with their host's content. Where the
 * parser has attached them already, no such template is left and this does nothing.
 */
export function attachDeclaredShadowRoots(root: ParentNode): void {
  for (const template of root.querySelectorAll<HTMLTemplateElement>('template[shadowrootmode]')) {
    const host = template.parentElement;
    if (!host || host.shadowRoot) continue;
    const mode = template.getAttribute('shadowrootmode') === 'closed' ? 'closed' : 'open';
    const shadowRoot = host.attachShadow({ mode });
    shadowRoot.append(template.content);
    template.remove();
    attachDeclaredShadowRoots(shadowRoot);
  }
}

/**
 * Set on `<my-app>` by a tap on the prerendered START before the app has taken the screen over;
 * the app starts the run that tap asked for as it takes over (my-app.ts).
 */
export const START_TAPPED_ATTRIBUTE = 'data-start-tapped';

/**
 * Notes a tap on the prerendered START, which looks ready from the first frame on: the app's own
 * handler is not there until its script has arrived and taken the screen over. One note stands
 * for any number of taps, as taps during a run start nothing more; once the app has taken over,
 * its own handler answers and this one leaves the tap alone.
 */
export function noteEarlyStartTaps(page: Document): void {
  const app = page.querySelector<HTMLElement & { hasUpdated?: boolean }>('my-app');
  const start = app?.shadowRoot?.querySelector('button.start');
  if (!app || !start) return;
  start.addEventListener('click', () => {
    if (!app.hasUpdated) app.setAttribute(START_TAPPED_ATTRIBUTE, '');
  });
}

/**
 * The dial at rest, as the gauge draws it at its first drawing: needle and figure at 0. Most
 * phones show the prerendered markup of it, which needs no drawing; on a box of another size, at
 * another text size or in the system's forced colours, the dial is drawn into the canvas and the
 * markup goes.
 */
export function drawRestingDial(page: Document): void {
  const gauge = page.querySelector('my-app')?.shadowRoot?.querySelector('speed-gauge');
  const canvas = gauge?.shadowRoot?.querySelector('canvas');
  if (!gauge?.shadowRoot || !canvas) return;
  // Nothing is scaled yet, so the box on the screen is the gauge's layout box, which is what
  // the gauge itself measures at its first drawing.
  const { width, height } = gauge.getBoundingClientRect();
  const box = resolveGaugeBox(width, height);
  if (box.width <= 0 || box.height <= 0) return;
  const face = { ...REST_DIAL_FACE, textScale: userTextScale(), inks: inksFor(window) };
  const restDial = restDialIn(gauge.shadowRoot);
  if (restDial && restDialShows(box, face)) return;
  const context = canvas.getContext('2d');
  if (!context) return;
  sizeBackingStore(canvas, box, devicePixelRatio);
  paintGaugeOnCanvas(canvas, context, box, face);
  restDial?.remove();
}

/**
 * Shrinks the parts of the screen that do not fit a short screen, as the app's `fitToParent()`
 * does once it runs, so that the first frame already shows them as the app will. All sizes are
 * read before any part is shrunk: a transform would change the boxes read after it.
 */
export function fitPrerenderedScreen(page: Document): void {
  const screen = page.querySelector('my-app')?.shadowRoot;
  if (!screen) return;
  const fits = [...screen.querySelectorAll<HTMLElement>(FITS_TO_PARENT_SELECTOR)].map((element) => {
    const parent = element.parentElement;
    const box = element.getBoundingClientRect();
    const scale = parent ? fitScale(contentBoxOf(parent), box) : 1;
    return { element, transform: fitTransform(scale) };
  });
  for (const { element, transform } of fits) {
    if (transform) element.style.setProperty('transform', transform);
  }
}

/** An element's content box, as a resize observer reports it: its box less padding and border. */
function contentBoxOf(element: HTMLElement): Size {
  const box = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  const sum = (...lengths: string[]) =>
    lengths.reduce((total, length) => total + parseFloat(length), 0);
  return {
    width:
      box.width -
      sum(style.paddingLeft, style.paddingRight, style.borderLeftWidth, style.borderRightWidth),
    height:
      box.height -
      sum(style.paddingTop, style.paddingBottom, style.borderTopWidth, style.borderBottomWidth),
  };
}
