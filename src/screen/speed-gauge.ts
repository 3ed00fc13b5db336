import { LitElement, css, html, unsafeCSS } from 'lit';
import type { PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { GaugeBox } from './gauge-geometry.js';
import { UNBOUNDED_BOX_SIDE, resolveGaugeBox } from './gauge-geometry.js';
import { paintGaugeOnCanvas, sizeBackingStore, userTextScale } from './gauge-canvas.js';
import type { GaugeInks } from './gauge-inks.js';
import { FORCED_COLOURS_QUERY, LOOK_INKS, inksFor } from './gauge-inks.js';
import { NeedleMotion } from './needle-motion.js';
import { rateText } from './rate-text.js';
import { restDialIn, restDialShows } from './rest-dial.js';
import { SCREEN_STYLES_IN_PAGE } from './styles-in-page.js';

/** Matches while the user asks for as little motion as may be. */
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** The gauge's name to a screen reader: the speed it shows. */
export function speedGaugeName(rateMbps: number): string {
  return `Speed ${rateText(rateMbps)} Mb/s`;
}

/**
 * The semicircular dial: a needle on a 0 to 100 Mb/s scale and the rate under its hub. It is drawn
 * on a canvas in a layer of its own and redraws itself, outside the screen's update cycle, at every
 * frame while the needle moves; a value equal to the last one restarts nothing.
 */
@customElement('speed-gauge')
export class SpeedGauge extends LitElement {
  static override styles = SCREEN_STYLES_IN_PAGE
    ? []
    : css`
        :host {
          display: block;
          contain: strict;
          width: 100%;
          height: ${unsafeCSS(UNBOUNDED_BOX_SIDE)}px;
        }
        canvas {
          display: block;
          width: 100%;
          height: 100%;
          will-change: transform;
        }
        /*
         * The prerendered dial at rest stands over the canvas until the gauge draws anything
         * else (rest-dial.ts); the canvas, drawn beneath it meanwhile, stays out of sight.
         */
        .rest-dial {
          position: absolute;
          left: 0;
          top: 0;
          width: 100%;
          height: 100%;
          pointer-events: none;
        }
        .rest-dial ~ canvas {
          visibility: hidden;
        }
        /* One root text size wide: it resizes when the user's text size changes. */
        .text-size-probe {
          position: absolute;
          width: 1rem;
          height: 0;
          visibility: hidden;
        }
      `;

  /** The rate in Mb/s: unclamped in the centre figure, clamped to the scale for the needle. */
  @property({ type: Number }) value = 0;

  private motion: NeedleMotion | undefined;
  private canvas: HTMLCanvasElement | undefined;
  /** The prerendered dial at rest, while it still stands in for the canvas. */
  private restDial: Element | null = null;
  private box: GaugeBox = { width: 0, height: 0 };
  private frameRequest: number | undefined;
  private pixelRatioQuery: MediaQueryList | undefined;
  // Both settings can change while the app is open; the gauge follows each at once.
  private forcedColoursQuery: MediaQueryList | undefined;
  private reducedMotionQuery: MediaQueryList | undefined;
  private inks: GaugeInks = LOOK_INKS;
  // Both observers are made on the page, not with the element: the build renders the element in
  // Node, where there is no ResizeObserver.
  private resizeObserver: ResizeObserver | undefined;
  // The centre figure follows the user's text size, which can change while the app is open; the
  // gauge's own box stays the same then, so only this observer sees the change.
  private textSizeObserver: ResizeObserver | undefined;

  // A first size equal to the empty box the gauge starts with still needs its first drawing.
  private hasDrawn = false;

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'img');
    if (!this.hasAttribute('aria-label')) this.nameForScreenReaders();
    this.resizeObserver ??= new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (rect) this.resizeTo(rect.width, rect.height);
    });
    this.textSizeObserver ??= new ResizeObserver(() => this.requestFrame());
    this.resizeObserver.observe(this);
    this.observeTextSize();
    this.watchPixelRatio();
    this.forcedColoursQuery ??= matchMedia(FORCED_COLOURS_QUERY);
    this.forcedColoursQuery.addEventListener('change', this.onForcedColoursChange);
    this.reducedMotionQuery ??= matchMedia(REDUCED_MOTION_QUERY);
    this.reducedMotionQuery.addEventListener('change', this.onReducedMotionChange);
    this.inks = inksFor(window);
    if (this.motion?.isMoving(performance.now())) this.requestFrame();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver?.disconnect();
    this.textSizeObserver?.disconnect();
    this.pixelRatioQuery?.removeEventListener('change', this.onPixelRatioChange);
    this.pixelRatioQuery = undefined;
    this.forcedColoursQuery?.removeEventListener('change', this.onForcedColoursChange);
    this.reducedMotionQuery?.removeEventListener('change', this.onReducedMotionChange);
    if (this.frameRequest !== undefined) cancelAnimationFrame(this.frameRequest);
    this.frameRequest = undefined;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!this.motion) {
      this.motion = new NeedleMotion(this.value, performance.now(), this.needleSweeps);
    } else if (changed.has('value')) this.motion.setValue(this.value, performance.now());
  }

  protected override firstUpdated(): void {
    this.canvas = this.renderRoot.querySelector('canvas') ?? undefined;
    this.restDial = restDialIn(this.renderRoot);
    this.observeTextSize();
    // The first drawing is made now, in the task that put the screen on the page, rather than
    // when the size observer first reports, a frame later: the first frame then shows the dial
    // instead of an empty box. Reading the size lays the page out early, work that frame would
    // otherwise do itself. The size is the layout's, as the size observer reports it: on a short
    // screen the block around the gauge is already shrunk by a transform, which the box on the
    // screen would include.
    const style = getComputedStyle(this);
    this.resizeTo(parseFloat(style.width), parseFloat(style.height));
  }

  protected override updated(): void {
    // Lit only updates on a changed value; the centre figure needs one drawing even when the
    // needle's clamped target stays where it was.
    this.requestFrame();
    this.nameForScreenReaders();
  }

  protected override render() {
    return html`<canvas></canvas><span class="text-size-probe"></span>`;
  }

  private observeTextSize(): void {
    // A prerendered gauge is connected before the screen around it is taken over, and Lit gives
    // it its render root only then.
    const renderRoot = this.renderRoot as HTMLElement['shadowRoot'] | undefined;
    const probe = renderRoot?.querySelector('.text-size-probe');
    if (probe) this.textSizeObserver?.observe(probe);
  }

  private requestFrame(): void {
    if (this.frameRequest !== undefined || !this.isConnected) return;
    this.frameRequest = requestAnimationFrame(this.onFrame);
  }

  private readonly onFrame = (frameMs: number): void => {
    this.frameRequest = undefined;
    this.draw(frameMs);
    if (this.motion?.isMoving(frameMs)) this.requestFrame();
  };

  /**
   * One image to a screen reader, named for the speed its centre figure shows, the live rate of a
   * download included. It is no live region: a reader says the name when the user comes to the
   * gauge, and a name that changes at every frame is not read out as it changes.
   */
  private nameForScreenReaders(): void {
    const name = speedGaugeName(this.value);
    if (this.getAttribute('aria-label') !== name) this.setAttribute('aria-label', name);
  }

  // The resolution query matches only the ratio it was made for, so it is remade at each change.
  private watchPixelRatio(): void {
    this.pixelRatioQuery?.removeEventListener('change', this.onPixelRatioChange);
    this.pixelRatioQuery = matchMedia(`(resolution: ${devicePixelRatio}dppx)`);
    this.pixelRatioQuery.addEventListener('change', this.onPixelRatioChange);
  }

  private readonly onPixelRatioChange = (): void => {
    this.watchPixelRatio();
    this.redrawAtNewSize();
  };

  private readonly onForcedColoursChange = (): void => {
    this.inks = inksFor(window);
    this.requestFrame();
  };

  private readonly needleSweeps = (): boolean => !this.reducedMotionQuery?.matches;

  private readonly onReducedMotionChange = (): void => this.requestFrame();

  private resizeTo(offeredWidth: number, offeredHeight: number): void {
    const box = resolveGaugeBox(offeredWidth, offeredHeight);
    const unchanged = box.width === this.box.width && box.height === this.box.height;
    if (unchanged && this.hasDrawn) return;
    this.box = box;
    this.redrawAtNewSize();
  }

  // Resizing the backing store clears it, so the drawing follows at once rather than at the next
  // frame, which would show an empty dial for one frame.
  private redrawAtNewSize(): void {
    this.draw(performance.now());
  }

  private draw(nowMs: number): void {
    const canvas = this.canvas;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || !this.motion || this.box.width <= 0 || this.box.height <= 0) return;
    sizeBackingStore(canvas, this.box, devicePixelRatio);
    const needleValue = this.motion.valueAt(nowMs);
    const face = { needleValue, rateMbps: this.value, textScale: userTextScale(), inks: this.inks };
    paintGaugeOnCanvas(canvas, context, this.box, face);
    // In the same task as the drawing, so that no frame shows the one without the other.
    if (this.restDial && !restDialShows(this.box, face)) {
      this.restDial.remove();
      this.restDial = null;
    }
    this.hasDrawn = true;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'speed-gauge': SpeedGauge;
  }
}
