import { css } from 'lit';

/*
 * Sizes in px are the screen's fixed logical pixels; text sizes are in rem so that every text
 * follows the user's text-size setting (14px = 0.875rem at the browser's default 16px root).
 */
export const screenStyles = css`
  :host {
    --cream: #fff8e1;
    --dark-brown: #3e2723;
    --pink: #ff4081;
    --amber: #ffd740;
    --grey: #9e9e9e;
    --light-grey: #e0e0e0;
    --on-surface: #1d1b20;

    display: flex;
    flex-direction: column;
    height: 100%;
    overflow: hidden;
    background: var(--cream);
    color: var(--on-surface);
    font-family: system-ui, sans-serif;
    font-size: 0.875rem;
    font-weight: 400;
    letter-spacing: 0.25px;
    line-height: 1.43;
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

  .centre-block {
    flex: none;
    display: flex;
    flex-direction: column;
    align-items: center;
  }

  speed-gauge {
    display: block;
    width: 100%;
    height: 350px;
  }

  .gap-after-gauge {
    height: 20px;
  }

  .gap-after-figures {
    height: 30px;
  }

  .figures {
    align-self: stretch;
    margin: 0 20px;
    display: flex;
    align-items: center;
    justify-content: space-evenly;
  }

  .divider {
    flex: none;
    width: 1px;
    height: 40px;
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
  }

  .bottom {
    flex: none;
    height: 130px;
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
     * colour in the top-right corner. The angle is the diagonal's, from the button's width.
     */
    background: linear-gradient(
      calc(90deg + atan2(65px, calc(100cqw - 40px))),
      var(--pink),
      var(--amber)
    );
    box-shadow: 0 5px 10px 0 rgb(255 64 129 / 0.4);
    color: #ffffff;
    font: inherit;
    font-size: 1.375rem;
    font-weight: 700;
    letter-spacing: 2px;
    line-height: 1.27;
    cursor: pointer;
    outline: none;
    -webkit-tap-highlight-color: transparent;
    touch-action: manipulation;
    --md-ripple-pressed-color: #ffffff;
    --md-ripple-pressed-opacity: 0.3;
    --md-ripple-hover-color: #ffffff;
    --md-ripple-hover-opacity: 0.08;
  }

  .start:focus-visible {
    outline: 2px solid var(--dark-brown);
    outline-offset: 3px;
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
    height: 50px;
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
`;
