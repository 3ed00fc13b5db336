/*
 * Builds the screen's styles as two sheets: one declares the palette's custom properties on the
 * host, the other lays the screen out and reads them through var(). Upright, the host is a column
 * in which the title bar and the bottom area keep fixed heights and the centre takes what is left.
 * On a low landscape screen it becomes a two-column grid, where the centre spans the bottom area's
 * row too and both use --bottom-area-height to line up. The gauge's and the banner's heights are
 * written in from the constants of the modules that own them, so a change there reaches these
 * rules as well.
 */
import type { CSSResult } from 'lit';
import { css, unsafeCSS } from 'lit';
import { BANNER_SLOT_HEIGHT_PX } from './ad-banner-view.js';
import { UNBOUNDED_BOX_SIDE } from './gauge-geometry.js';
import { LOOK_PROPERTIES } from './palette.js';

/*
 * The colours and the running text are the palette's custom properties, set on the screen's
 * root so that its shadow tree (the notice bar's included) has them whatever page it is on.
 */
const lookProperties = () => unsafeCSS(`:host{${LOOK_PROPERTIES}}`);

/*
 * Sizes in px are the screen's fixed logical pixels; text sizes are in rem so that every text
 * follows the user's text-size setting (14px = 0.875rem at the browser's default 16px root).
 */
const layoutStyles = () => css`
  :host {
    --bottom-area-height: 130px;

    display: flex;
    flex-direction: column;
    height: 100%;
    overflow: hidden;
    background: var(--cream);
    color: var(--on-surface);
    font-family: var(--typeface);
    font-size: var(--body-size);
    font-weight: 400;
    letter-spacing: var(--body-letter-spacing);
    line-height: var(--body-line-height);
  }

  .visually-hidden {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }

  .title-bar {
    flex: none;
    box-sizing: content-box;
    height: 56px;
    padding-top: env(safe-area-inset-top, 0px);
    display: flex;
    align-items: center;
    justify-content: center;
    background: var(--cream);
  }

  .title {
    margin: 0;
    color: var(--dark-brown);
    /* The title grows with the user's text size up to 1.3 times its own 22px. */
    font-size: min(1.375rem, 28.6px);
    font-weight: 700;
    letter-spacing: 0;
    line-height: 1.27;
    white-space: nowrap;
  }

  .centre {
    flex: 1 1 0;
    min-height: 0;
    display: flex;
    flex-direction: column;
    justify-content: center;
    overflow: hidden;
  }

  /*
   * On a screen too short for the whole block, the block shrinks as one piece until it fits
   * (see fit-to-parent.ts), so the dial, the figures and START all stay in view and nothing
   * scrolls. Its centre stays in the middle of the area, as the area centres the overflowing
   * layout box the shrinking is worked out from.
   */
  .centre-block {
    flex: none;
    display: flex;
    flex-direction: column;
    align-items: center;
  }

  .dial-area,
  .readouts-area {
    align-self: stretch;
    display: flex;
    justify-content: center;
  }

  speed-gauge {
    display: block;
    flex: none;
    width: 100%;
    height: ${unsafeCSS(UNBOUNDED_BOX_SIDE)}px;
  }

  /*
   * The figures and the status line take the width their texts need, and at least the screen's:
   * with a large text size the figures no longer fit across a narrow screen, and then they
   * shrink together instead of running past its edges.
   */
  .readouts {
    flex: none;
    box-sizing: border-box;
    width: max-content;
    min-width: 100%;
    display: flex;
    flex-direction: column;
    align-items: center;
  }

  .gap-after-gauge {
    height: 20px;
  }

  .gap-after-figures {
    height: 30px;
  }

  /*
   * The padding and the dividers' margins are the least of the six equal gaps: the row's free
   * width is shared out on top of them, so where there is room the gaps are as wide as without.
   */
  .figures {
    align-self: stretch;
    box-sizing: border-box;
    min-width: max-content;
    margin: 0 20px;
    padding: 0 var(--least-figure-gap);
    display: flex;
    align-items: center;
    justify-content: space-evenly;
    --least-figure-gap: 8px;
  }

  .divider {
    flex: none;
    width: 1px;
    height: 40px;
    margin: 0 var(--least-figure-gap);
    background: var(--light-grey);
  }

  .figure {
    flex: none;
    display: flex;
    flex-direction: column;
    align-items: center;
  }

  .icon {
    display: block;
    width: 24px;
    height: 24px;
    color: var(--dark-brown);
  }

  .icon svg {
    display: block;
    width: 24px;
    height: 24px;
    fill: currentColor;
  }

  .ping .icon,
  .ping .value {
    color: var(--pink);
  }

  .label {
    color: var(--grey);
  }

  .value {
    font-size: 1.125rem;
    font-weight: 700;
  }

  .unit {
    font-size: 0.625rem;
    color: var(--grey);
  }

  /*
   * Arabic texts run right to left inside their own line, so their closing dots stand at the
   * line's left end; the screen around them stays left to right.
   */
  .status,
  .banner-waiting {
    direction: rtl;
    unicode-bidi: isolate;
  }

  .status {
    margin: 0;
    color: var(--grey);
    text-align: center;
  }

  .bottom {
    flex: none;
    height: var(--bottom-area-height);
    display: flex;
    flex-direction: column;
    align-items: stretch;
  }

  .start {
    position: relative;
    flex: none;
    box-sizing: border-box;
    height: 65px;
    margin: 0 20px;
    padding: 0;
    border: none;
    border-radius: 30px;
    /*
     * The blend runs along the diagonal from the top-left to the bottom-right corner, with lines
     * of equal colour at right angles to it; "to bottom right" would instead put the half-way
     * colour in the top-right corner. The angle is the diagonal's: from the button's width
     * where the browser knows atan2() and container units (below), and elsewhere the diagonal's
     * on a 390-wide phone, which still puts pink in the top-left and amber in the bottom-right
     * corner at any width.
     */
    background: linear-gradient(100.52deg, var(--pink), var(--amber));
    box-shadow: 0 5px 10px 0 var(--pink-shadow);
    color: var(--white);
    font: inherit;
    font-size: 1.375rem;
    font-weight: 700;
    letter-spacing: 2px;
    line-height: 1.27;
    cursor: pointer;
    outline: none;
    -webkit-tap-highlight-color: transparent;
    touch-action: manipulation;
    --md-ripple-pressed-color: var(--white);
    --md-ripple-pressed-opacity: 0.3;
    --md-ripple-hover-color: var(--white);
    --md-ripple-hover-opacity: 0.08;
  }

  /*
   * Not a second declaration in the rule above: a declaration with var() in it is only checked
   * once the variables are substituted, too late for the browser to fall back on the one before.
   */
  @supports (background-image: linear-gradient(atan2(1px, 1cqw), red, red)) {
    .start {
      background: linear-gradient(
        calc(90deg + atan2(65px, calc(100cqw - 40px))),
        var(--pink),
        var(--amber)
      );
    }
  }

  /*
   * Under forced colours the browser takes the gradient, the shadow and the ripple away but may
   * leave the text white on the system's background: the button takes the system's own button
   * colours instead, with a border to show its shape.
   */
  @media (forced-colors: active) {
    .start {
      background: ButtonFace;
      color: ButtonText;
      border: 2px solid ButtonText;
      box-shadow: none;
    }
  }

  .start:focus-visible {
    outline: 2px solid var(--dark-brown);
    outline-offset: 3px;
  }

  @media (forced-colors: active) {
    .start:focus-visible {
      outline-color: Highlight;
    }
  }

  /*
   * Asked for less motion, a touch whitens the whole button at once, under the text, instead of
   * spreading a ripple from the touch point.
   */
  @media (prefers-reduced-motion: reduce) {
    .start md-ripple {
      --md-ripple-pressed-opacity: 0;
    }

    .start::before {
      content: '';
      position: absolute;
      inset: 0;
      border-radius: inherit;
      background: var(--white);
      opacity: 0;
      pointer-events: none;
    }

    .start.held::before {
      opacity: 0.3;
    }
  }

  .start md-ripple {
    border-radius: inherit;
  }

  .start-text {
    position: relative;
  }

  .bottom {
    container-type: inline-size;
  }

  .gap-after-button {
    flex: none;
    height: 10px;
  }

  .banner-slot {
    flex: none;
    height: ${unsafeCSS(BANNER_SLOT_HEIGHT_PX)}px;
    display: flex;
    align-items: center;
    justify-content: center;
    overflow: hidden;
  }

  .banner-waiting {
    font-size: 0.625rem;
  }

  .gap-after-banner {
    flex: none;
    height: 5px;
  }

  /*
   * A phone on its side is too short for the dial over the figures over START: shrunk to fit,
   * the dial would be under half its size. Instead the dial takes the left half under the title,
   * and the figures with the status line stand in the right half over START and the banner. The
   * two halves of the centre area line up with those of the screen, so the figures end where the
   * bottom area begins. The sides stay clear of a notch.
   */
  @media (orientation: landscape) and (max-height: 667px) {
    :host {
      display: grid;
      grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
      grid-template-rows: auto minmax(0, 1fr) auto;
      padding: 0 env(safe-area-inset-right, 0px) 0 env(safe-area-inset-left, 0px);
    }

    .title-bar {
      grid-column: 1 / -1;
    }

    .centre {
      grid-column: 1 / -1;
      grid-row: 2 / 4;
    }

    .bottom {
      grid-column: 2;
      grid-row: 3;
    }

    .centre-block {
      display: grid;
      grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
      grid-template-rows: minmax(0, 1fr) var(--bottom-area-height);
      height: 100%;
    }

    .dial-area,
    .readouts-area {
      min-width: 0;
      min-height: 0;
      align-items: center;
    }

    .dial-area {
      grid-column: 1;
      grid-row: 1 / -1;
    }

    .gap-after-gauge {
      display: none;
    }

    /* as far above START as the banner is under it */
    .readouts-area {
      grid-column: 2;
      grid-row: 1;
      padding-bottom: 10px;
    }
  }
`;

/**
 * The screen's styles. Made when asked for, so that the built script, whose screen takes its
 * styles from the page (styles-in-page.ts), carries no copy of them.
 */
export function screenStyles(): CSSResult[] {
  // Either sheet may come first, as var() is resolved on the element and no property is declared
  // in both. Some lengths in the layout depend on each other and must change together. The bottom
  // area's 130px is the sum of its parts: the 65px button, a 10px gap, the 50px banner and a 5px
  // gap. The button's 65px height and its two 20px margins also stand in the gradient's angle: on
  // a 390px wide screen the button is 350px wide, atan2(65, 350) is about 10.52 degrees, and
  // adding 90 gives the fixed 100.52deg of the plain rule.
  return [lookProperties(), layoutStyles()];
}
