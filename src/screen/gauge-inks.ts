import {
  DARK_BROWN,
  GAUGE_LABEL_TEXT,
  GAUGE_RATE_TEXT,
  GAUGE_UNIT_TEXT,
  WHITE,
} from './palette.js';

/** The colours the dial is drawn in. */
export interface GaugeInks {
  /** The band's one colour, or none for the sweep from pink to amber. */
  readonly band: string | undefined;
  /** The needle and its tail. */
  readonly needle: string;
  readonly knob: string;
  readonly label: string;
  readonly rate: string;
  readonly unit: string;
}

/** The app's own look. */
export const LOOK_INKS: GaugeInks = {
  band: undefined,
  needle: DARK_BROWN,
  knob: WHITE,
  label: GAUGE_LABEL_TEXT.colour,
  rate: GAUGE_RATE_TEXT.colour,
  unit: GAUGE_UNIT_TEXT.colour,
};

/** Matches while the user's system forces its own few colours on every page (high contrast). */
export const FORCED_COLOURS_QUERY = '(forced-colors: active)';

/**
 * The dial in the system's colours, as the page's own text and background are forced to them:
 * text in CanvasText on the page's Canvas, the band in Highlight, and the knob in Canvas so that
 * it still stands out on the needle. A canvas is never recoloured by the browser, so the colours
 * are read from an element styled with them.
 */
function systemInks(document: Document): GaugeInks {
  const probe = document.createElement('span');
  probe.style.cssText =
    'position:absolute;visibility:hidden;color:CanvasText;background-color:Canvas;' +
    'border:0 solid Highlight';
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const text = style.color;
  const canvas = style.backgroundColor;
  const highlight = style.borderTopColor;
  probe.remove();
  return { band: highlight, needle: text, knob: canvas, label: text, rate: text, unit: text };
}

/** The inks for the page as it stands: the system's under forced colours, else the app's. */
export function inksFor(window: Window): GaugeInks {
  return window.matchMedia(FORCED_COLOURS_QUERY).matches ? systemInks(window.document) : LOOK_INKS;
}
