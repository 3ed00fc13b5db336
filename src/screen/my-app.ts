import { LitElement, html } from 'lit';
import { _SpeedTestState } from '../app/speed-test-state.js';
import type { SpeedTestPorts } from '../app/speed-test-state.js';
import './notice-bar.js';
import { START_TAPPED_ATTRIBUTE } from './first-frame-script.js';
import { screenStyles } from './screen-styles.js';
import { SCREEN_STYLES_IN_PAGE } from './styles-in-page.js';
import { renderSpeedTestScreen } from './speed-test-screen.js';
import { TransientNotice } from './transient-notice.js';

export type AppPorts = Omit<SpeedTestPorts, 'notice'>;

/** The root of the screen: it creates the app's one state and draws the screen from it. */
class MyApp extends LitElement {
  static override styles = SCREEN_STYLES_IN_PAGE ? [] : screenStyles();

  private readonly speedTestState: _SpeedTestState;
  // Made at the first notice: the prerendered screen has none, and reaches for no port.
  private notice: TransientNotice | undefined;

  constructor(ports: AppPorts) {
    super();
    this.speedTestState = new _SpeedTestState({
      ...ports,
      notice: {
        show: (text) => {
          this.notice ??= new TransientNotice(ports.timers, () => this.requestUpdate());
          this.notice.show(text);
        },
      },
    });
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.speedTestState.attach({ redraw: () => this.requestUpdate() });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.speedTestState.detach();
  }

  protected override firstUpdated(): void {
    // A tap on the prerendered START before this moment asked for a run (first-frame-script.ts).
    if (!this.hasAttribute(START_TAPPED_ATTRIBUTE)) return;
    this.removeAttribute(START_TAPPED_ATTRIBUTE);
    void this.speedTestState.startManualDownload();
  }

  override render() {
    const state = this.speedTestState;
    return html`${renderSpeedTestScreen(state)}
      <notice-bar .text=${this.notice?.text}></notice-bar>`;
  }
}

/**
 * Defines `<my-app>` on these ports. The page comes with the screen already in it, prerendered
 * by the build; defining the element upgrades that one, which then takes the prerendered markup
 * over instead of drawing it afresh.
 */
export function defineMyApp(ports: AppPorts): void {
  customElements.define(
    'my-app',
    class extends MyApp {
      constructor() {
        super(ports);
      }
    },
  );
}
