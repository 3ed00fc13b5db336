import { noChange } from 'lit';
import { AsyncDirective, directive } from 'lit/async-directive.js';
import type { ElementPart, PartInfo } from 'lit/directive.js';
import { PartType } from 'lit/directive.js';
import type { Size } from './fit-scale.js';
import { fitScale, fitTransform } from './fit-scale.js';

/**
 * Shrinks its element, as one piece and about its centre, until it fits in its parent's content
 * box; an element that fits already is left untouched. The parent centres the element, so the
 * part of the layout box that overflows on each side is the same, and the shrunken element
 * stands where the unshrunken one was meant to. A transform leaves the layout as it is, so the
 * sizes it is computed from do not change with it. The element also carries the
 * `data-fit-to-parent` attribute (FITS_TO_PARENT_SELECTOR), by which the first-frame script fits
 * the prerendered screen before the app's script has arrived.
 */
class FitToParent extends AsyncDirective {
  private element: HTMLElement | undefined;
  private observer: ResizeObserver | undefined;
  private elementSize: Size = { width: 0, height: 0 };
  private parentSize: Size = { width: 0, height: 0 };

  constructor(partInfo: PartInfo) {
    super(partInfo);
    if (partInfo.type !== PartType.ELEMENT) {
      throw new Error('fitToParent() goes on an element, as in <div ${fitToParent()}>');
    }
  }

  render(): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart): typeof noChange {
    if (!this.element && part.element instanceof HTMLElement) {
      this.element = part.element;
      this.observe();
    }
    return noChange;
  }

  protected override disconnected(): void {
    this.observer?.disconnect();
    this.observer = undefined;
  }

  protected override reconnected(): void {
    this.observe();
  }

  private observe(): void {
    const element = this.element;
    const parent = element?.parentElement;
    if (!element || !parent || this.observer) return;
    this.observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === element) this.elementSize = borderBoxOf(entry);
        else this.parentSize = { width: entry.contentRect.width, height: entry.contentRect.height };
      }
      this.fit();
    });
    this.observer.observe(element);
    this.observer.observe(parent);
  }

  private fit(): void {
    const transform = fitTransform(fitScale(this.parentSize, this.elementSize));
    if (transform) this.element?.style.setProperty('transform', transform);
    else this.element?.style.removeProperty('transform');
  }
}

/** The untransformed border box, in fractions of a pixel where the browser reports them. */
function borderBoxOf(entry: ResizeObserverEntry): Size {
  const box = entry.borderBoxSize?.[0];
  if (box) return { width: box.inlineSize, height: box.blockSize };
  const target = entry.target as HTMLElement;
  return { width: target.offsetWidth, height: target.offsetHeight };
}

export const fitToParent = directive(FitToParent);
