/**
 * The app's look, declared once: its colours and its text styles. The screen's styles, the
 * gauge's canvas, the page around the app, the page's theme colour, the web app manifest and the
 * icons all take them from here. Colours are #rrggbb in lower case, as the styles have always
 * written them: a custom property reads back as written.
 */

export const CREAM = '#fff8e1';
export const DARK_BROWN = '#3e2723';
export const PINK = '#ff4081';
export const AMBER = '#ffd740';
export const GREY = '#9e9e9e';
const LIGHT_GREY = '#e0e0e0';
export const ON_SURFACE = '#1d1b20';
export const WHITE = '#ffffff';
const NOTICE_RED = '#f44336';
const ON_NOTICE_RED = '#f5eff7';

export const TYPEFACE = 'system-ui, sans-serif';

/** The size of the root font at the browser's default text size. */
export const DEFAULT_ROOT_FONT_PX = 16;

/**
 * A text style in CSS pixels at the browser's default text size; a size that follows the user's
 * text size is that many pixels of a 16 px root.
 */
export interface TextStyle {
  readonly sizePx: number;
  readonly bold: boolean;
  readonly letterSpacingPx: number;
  readonly lineHeightOfSize: number;
  readonly colour: string;
}

/** The screen's running text, which the gauge's centre figure shares its spacing with. */
const BODY_TEXT: TextStyle = {
  sizePx: 14,
  bold: false,
  letterSpacingPx: 0.25,
  lineHeightOfSize: 1.43,
  colour: ON_SURFACE,
};

export const GAUGE_LABEL_TEXT: TextStyle = {
  sizePx: 12,
  bold: false,
  letterSpacingPx: 0.4,
  lineHeightOfSize: 1.33,
  colour: ON_SURFACE,
};

export const GAUGE_RATE_TEXT: TextStyle = {
  ...BODY_TEXT,
  sizePx: 30,
  bold: true,
  colour: DARK_BROWN,
};

export const GAUGE_UNIT_TEXT: TextStyle = { ...GAUGE_RATE_TEXT, sizePx: 14, colour: GREY };

/**
 * The colours and the running text as the declarations of CSS custom properties, which the styles
 * of the page and of the screen use by these names. The running text's size is in rem, so that it
 * follows the user's text size; the shadow is pink at 40 % opacity (0x66 of 0xff).
 */
export const LOOK_PROPERTIES =
  `--cream:${CREAM};--dark-brown:${DARK_BROWN};--pink:${PINK};--pink-shadow:${PINK}66;` +
  `--amber:${AMBER};--grey:${GREY};--light-grey:${LIGHT_GREY};--on-surface:${ON_SURFACE};` +
  `--white:${WHITE};--notice-red:${NOTICE_RED};--on-notice-red:${ON_NOTICE_RED};` +
  `--typeface:${TYPEFACE};--body-size:${BODY_TEXT.sizePx / DEFAULT_ROOT_FONT_PX}rem;` +
  `--body-letter-spacing:${BODY_TEXT.letterSpacingPx}px;` +
  `--body-line-height:${BODY_TEXT.lineHeightOfSize}`;
