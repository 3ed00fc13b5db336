import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import '@material/web/ripple/ripple.js';
import type { _SpeedTestState } from '../app/speed-test-state.js';
import { renderFiguresRow } from './figures-row.js';
import './speed-gauge.js';

export const STATUS_LINE_TEXT = 'جاري فحص السرعة...';
export const BANNER_WAITING_TEXT = 'جاري تحميل الإعلان...';

/**
 * The whole screen, derived from the state's fields at each redraw; it writes nothing back.
 * The banner slot's content comes from `renderBanner`, which keeps its view across redraws.
 */
export function renderSpeedTestScreen(
  state: _SpeedTestState,
  renderBanner: () => TemplateResult | typeof nothing = () => nothing,
): TemplateResult {
  const banner = renderBanner();
  return html`
    <header class="title-bar"><h1 class="title">Speed Test</h1></header>
    <main class="centre">
      <div class="centre-block">
        <speed-gauge .value=${state.currentSpeed}></speed-gauge>
        <div class="gap-after-gauge"></div>
        ${renderFiguresRow(state)}
        <div class="gap-after-figures"></div>
        ${state.isTesting ? html`<p class="status">${STATUS_LINE_TEXT}</p>` : nothing}
      </div>
    </main>
    <footer class="bottom">
      <button class="start" type="button" @click=${() => void state.startManualDownload()}>
        <md-ripple></md-ripple>
        <span class="start-text">${state.isTesting ? 'WAIT...' : 'START'}</span>
      </button>
      <div class="gap-after-button"></div>
      <div class="banner-slot">
        ${
          banner === nothing
            ? html`<span class="banner-waiting">${BANNER_WAITING_TEXT}</span>`
            : banner
        }
      </div>
      <div class="gap-after-banner"></div>
    </footer>
  `;
}
