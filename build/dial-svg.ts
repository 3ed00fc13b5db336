import type { GaugeCanvas, MeasuredText } from '../src/screen/gauge-painter.ts';
import { paintGauge } from '../src/screen/gauge-painter.ts';
import { gaugeGeometry } from '../src/screen/gauge-geometry.ts';
import { REST_DIAL_CLASS, REST_DIAL_FACE, REST_DIAL_SIDE } from '../src/screen/rest-dial.ts';

/** Coordinates to a thousandth of a pixel: finer than any screen, and the markup stays short. */
function coordinate(value: number): string {
  return String(Math.round(value * 1_000) / 1_000);
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * How far what is clipped is turned about the drawing's corner: at the far side of the dial it
 * moves by under a tenth of a pixel, and no colour of the band shifts by a level.
 */
const CLIPPED_TURN_DEG = 0.01;

/** The painter's font, `[bold ]<size>px <family>`, as SVG's text attributes. */
function fontAttributes(font: string): string {
  const parts = /^(bold )?([\d.]+)px (.+)$/.exec(font);
  if (!parts) throw new Error(`the dial's painter set a font the SVG writer cannot read: ${font}`);
  const [, bold, sizePx = '', family = ''] = parts;
  return `font-family="${family}" font-size="${sizePx}"` + (bold ? ' font-weight="bold"' : '');
}

/**
 * A drawing context that writes what the dial's painter draws as SVG. Text cannot be measured at
 * build time, where the phone's own fonts are unknown, so every text measures as nothing wide
 * and nothing tall: the painter then puts each line's start on its centre and its baseline on
 * the middle of its line box, and the writer has the browser centre it there, across and by its
 * font's own box, which is what the painter does with the sizes the browser gives it.
 */
class DialSvgWriter implements GaugeCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  font = '';
  letterSpacing = '0px';
  textAlign: CanvasTextAlign = 'left';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  private readonly parts: string[] = [];
  private readonly clipPaths: string[] = [];
  private path = '';
  private pathHasPoint = false;
  private openClips = 0;

  beginPath(): void {
    this.path = '';
    this.pathHasPoint = false;
  }

  moveTo(x: number, y: number): void {
    this.path += `M${coordinate(x)} ${coordinate(y)}`;
    this.pathHasPoint = true;
  }

  lineTo(x: number, y: number): void {
    this.path += `${this.pathHasPoint ? 'L' : 'M'}${coordinate(x)} ${coordinate(y)}`;
    this.pathHasPoint = true;
  }

  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise = false,
  ): void {
    const pointAt = (angle: number) =>
      `${coordinate(x + radius * Math.cos(angle))} ${coordinate(y + radius * Math.sin(angle))}`;
    this.path += `${this.pathHasPoint ? 'L' : 'M'}${pointAt(startAngle)}`;
    this.pathHasPoint = true;
    let sweep = counterclockwise ? startAngle - endAngle : endAngle - startAngle;
    const turn = 2 * Math.PI;
    const sweepFlag = counterclockwise ? 0 : 1;
    const r = coordinate(radius);
    if (sweep >= turn) {
      // one SVG arc cannot close on itself: a whole circle is two halves
      const half = startAngle + (counterclockwise ? -Math.PI : Math.PI);
      this.path += `A${r} ${r} 0 1 ${sweepFlag} ${pointAt(half)}`;
      this.path += `A${r} ${r} 0 1 ${sweepFlag} ${pointAt(startAngle)}`;
      return;
    }
    sweep = ((sweep % turn) + turn) % turn;
    const largeArc = sweep > Math.PI ? 1 : 0;
    this.path += `A${r} ${r} 0 ${largeArc} ${sweepFlag} ${pointAt(endAngle)}`;
  }

  closePath(): void {
    this.path += 'Z';
  }

  fill(): void {
    if (typeof this.fillStyle !== 'string') {
      throw new Error('the SVG writer fills in plain colours only');
    }
    this.parts.push(`<path d="${this.path}" fill="${this.fillStyle}"/>`);
  }

  save(): void {}

  clip(): void {
    const id = `rest-dial-clip-${this.clipPaths.length}`;
    this.clipPaths.push(`<clipPath id="${id}"><path d="${this.path}"/></clipPath>`);
    // What is clipped is turned a trifle, so that none of its edges runs exactly along a pixel
    // column or row: WebKitGTK lets a hairline of a clipped shape through past the clip along
    // such an edge (the band's wedge that ends straight above the dial's centre did).
    this.parts.push(`<g clip-path="url(#${id})"><g transform="rotate(${CLIPPED_TURN_DEG})">`);
    this.openClips += 1;
  }

  restore(): void {
    for (; this.openClips > 0; this.openClips -= 1) this.parts.push('</g></g>');
  }

  clearRect(): void {}

  measureText(): MeasuredText {
    return {
      width: 0,
      fontBoundingBoxAscent: 0,
      fontBoundingBoxDescent: 0,
      actualBoundingBoxAscent: 0,
      actualBoundingBoxDescent: 0,
    };
  }

  fillText(text: string, x: number, y: number): void {
    const spacing = parseFloat(this.letterSpacing);
    this.parts.push(
      `<text x="${coordinate(x)}" y="${coordinate(y)}" text-anchor="middle" ` +
        `dominant-baseline="central" ${fontAttributes(this.font)}` +
        (spacing ? ` letter-spacing="${spacing}"` : '') +
        ` fill="${String(this.fillStyle)}">${escapeText(text)}</text>`,
    );
  }

  markup(): string {
    return `<defs>${this.clipPaths.join('')}</defs>${this.parts.join('')}`;
  }
}

/**
 * The dial at rest as SVG, drawn by the gauge's own painter: in the prerendered page it shows
 * the dial in the first frame without a script. It fits any box whose shorter side is the one
 * the painter drew for, as the dial's box is on a phone held upright. The painter's band has no conic gradient here, so it lays
 * the sweep on in the thin wedges it uses for canvases without one.
 */
export function restingDialSvg(): string {
  const writer = new DialSvgWriter();
  const side = REST_DIAL_SIDE;
  paintGauge(writer, gaugeGeometry({ width: side, height: side }), REST_DIAL_FACE);
  // Centred on the box at its own size, as the painter centres the dial on a box of that
  // shorter side: the view box is drawn unscaled, in the middle.
  return (
    `<svg class="${REST_DIAL_CLASS}" viewBox="0 0 ${side} ${side}" ` +
    `preserveAspectRatio="xMidYMid meet" aria-hidden="true" xmlns="http://www.w3.org/2000/svg">` +
    `${writer.markup()}</svg>`
  );
}
