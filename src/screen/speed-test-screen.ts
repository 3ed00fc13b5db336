import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import './material-ripple.js';
import type { _SpeedTestState, SpeedTestPorts } from '../app/speed-test-state.js';
import { renderFiguresRow } from './figures-row.js';
import { fitToParent } from './fit-to-parent.js';
import { resultsAnnouncement } from './results-announcement.js';
import './ad-banner-view.js';
import { speedGaugeName } from './speed-gauge.js';

const STATUS_LINE_TEXT = 'جاري فحص السرعة...';
const BANNER_WAITING_TEXT = 'جاري تحميل الإعلان...';
/**
 * The gauge names itself as its needle comes to rest; the prerendered screen carries its name at
 * rest, for a screen reader that reaches the page before the app's script.
 */
const RESTING_GAUGE_NAME = speedGaugeName(0);

/**
 * What the screen reads of the app's state: its figures and flags, the banner, and START's way
 * into a run. The screen is drawn from these alone, so any object with them draws it.
 */
export interface ScreenState extends Pick<
  _SpeedTestState,
  | 'currentSpeed'
  | 'isTesting'
  | 'downloadSpeed'
  | 'uploadSpeed'
  | 'pingMs'
  | 'lastRunResults'
  | 'bannerAd'
  | 'adSdk'
  | 'startManualDownload'
> {
  readonly ports: Pick<SpeedTestPorts, 'log'>;
}

/**
 * The whole screen, derived from the state's fields at each redraw; it writes nothing back.
 * During a run START stays as it looks and every tap still reaches the state, which ignores it;
 * `aria-disabled` tells a screen reader that the button does nothing now.
 */
export function renderSpeedTestScreen(state: ScreenState): TemplateResult {
  return html`
    <header class="title-bar"><h1 class="title">Speed Test</h1></header>
    <main class="centre">
      <div class="centre-block" data-fit-to-parent ${fitToParent()}>
        <div class="dial-area">
          <speed-gauge
            role="img"
            aria-label=${RESTING_GAUGE_NAME}
            data-fit-to-parent
            ${fitToParent()}
            .value=${state.currentSpeed}
          ></speed-gauge>
        </div>
        <div class="gap-after-gauge"></div>
        <div class="readouts-area">
          <div class="readouts" data-fit-to-parent ${fitToParent()}>
            ${renderFiguresRow(state)}
            <div class="gap-after-figures"></div>
            ${
              state.isTesting
                ? html`<p class="status" lang="ar" dir="rtl">${STATUS_LINE_TEXT}</p>`
                : nothing
            }
          </div>
        </div>
      </div>
    </main>
    <footer class="bottom">
      <button
        class="start"
        type="button"
        aria-disabled=${state.isTesting ? 'true' : nothing}
        @click=${() => void state.startManualDownload()}
        @pointerdown=${markHeld}
        @pointerup=${unmarkHeld}
        @pointercancel=${unmarkHeld}
        @pointerleave=${unmarkHeld}
      >
        <md-ripple></md-ripple>
        <span class="start-text">${state.isTesting ? 'WAIT...' : 'START'}</span>
      </button>
      <div class="gap-after-button"></div>
      <div class="banner-slot">${renderBannerSlot(state)}</div>
      <div class="gap-after-banner"></div>
    </footer>
    <div class="visually-hidden" role="status">${resultsAnnouncement(state.lastRunResults)}</div>
  `;
}

/**
 * Marks START while a finger or the mouse button holds it down. Browsers give a held touch no
 * `:active` of its own, and the whitening that stands in for the ripple under reduced motion
 * (screen-styles.ts) needs to know.
 */
function markHeld(event: PointerEvent): void {
  (event.currentTarget as HTMLElement).classList.add('held');
}

function unmarkHeld(event: PointerEvent): void {
  (event.currentTarget as HTMLElement).classList.remove('held');
}

/**
 * The waiting text until the banner has loaded, then its view. The banner never changes once
 * set, so the same element (and the native view inside it) stays through every later redraw.
 */
function renderBannerSlot(state: ScreenState): TemplateResult {
  return state.bannerAd
    ? html`<ad-banner-view
        .ad=${state.bannerAd}
        .sdk=${state.adSdk}
        .log=${state.ports.log}
      ></ad-banner-view>`
    : html`<span class="banner-waiting" lang="ar" dir="rtl">${BANNER_WAITING_TEXT}</span>`;
}
