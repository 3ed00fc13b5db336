import { LitElement } from 'lit';
import { AdSdk } from '../../src/ads/ad-sdk.js';
import { consoleLog } from '../../src/ports/log.js';
import { screenStyles } from '../../src/screen/screen-styles.js';
import type { ScreenState } from '../../src/screen/speed-test-screen.js';
import { renderSpeedTestScreen } from '../../src/screen/speed-test-screen.js';
import { SCREEN_FIGURES_QUERY } from './screen-figures.js';
import type { ScreenFigures } from './screen-figures.js';

/** The figures and flags as the app starts, before anything has happened. */
const AT_START: ScreenFigures = {
  currentSpeed: 0,
  isTesting: false,
  downloadSpeed: 0,
  uploadSpeed: 0,
  pingMs: 0,
  lastRunResults: undefined,
};

function figuresInAddress(): Partial<ScreenFigures> {
  const figures = new URLSearchParams(location.search).get(SCREEN_FIGURES_QUERY);
  return figures === null ? {} : (JSON.parse(figures) as Partial<ScreenFigures>);
}

/**
 * The app's screen drawn from a state the page's address gives, under the app's own tag, so the
 * page's stylesheet lays it out as it lays the app out and the tests find its parts alike. START
 * starts nothing here and no advertisement loads: the banner slot keeps its waiting text.
 */
class ScreenAtState extends LitElement {
  static override styles = screenStyles();

  private readonly state: ScreenState = {
    ...AT_START,
    ...figuresInAddress(),
    bannerAd: undefined,
    adSdk: AdSdk.instance,
    startManualDownload: () => Promise.resolve(),
    ports: { log: consoleLog },
  };

  override render() {
    return renderSpeedTestScreen(this.state);
  }
}

customElements.define('my-app', ScreenAtState);
