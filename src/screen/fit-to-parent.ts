import { noChange } from 'lit';
import { AsyncDirective, directive } from 'lit/async-directive.js';
import type { ElementPart, PartInfo } from 'lit/directive.js';
import { PartType } from 'lit/directive.js';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The largest scale, never above 1, at which a box of `needed` size fits into `available`. It is
 * rounded down to a thousandth, so that the scaled box never ends a fraction of a pixel outside.
 */
export function fitScale(available: Size, needed: Size): number {
  if (!(needed.width > 0 && needed.height > 0)) return 1;
  const scale = Math.min(1, available.width / needed.width, available.height / needed.height);
  return Math.max(0, Math.floor(scale * 1000) / 1000);
}

/**
 * Shrinks its element, as one piece and about its centre, until it fits in its parent's content
 * box; an element that fits already is left untouched. The parent centres the element, so the
 * part of the layout box that overflows on each side is the same, and the shrunken element
 * stands where the unshrunken one was meant to. A transform leaves the layout as it is, so the
 * sizes it is computed from do not change with it.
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
    const scale = fitScale(this.parentSize, this.elementSize);
    if (scale < 1) this.element?.style.setProperty('transform', `scale(${scale})`);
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
