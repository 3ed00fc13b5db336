import type { GradientStop } from './gauge-geometry.js';
import { BAND_GRADIENT_START_RAD, BAND_GRADIENT_STOPS, degToRad } from './gauge-geometry.js';
import { parseHex, rgbHex } from './hex-colour.js';

/** A slice of the turn around a centre, in one solid colour. */
export interface Wedge {
  readonly fromRad: number;
  readonly toRad: number;
  readonly colour: string;
}

/**
 * A conic gradient as solid wedges, for a canvas that cannot draw conic gradients. A span
 * between two stops of one colour is cut into as few wedges as keep each at most `widestRad`
 * wide; a blend into wedges at most `stepRad` wide, each in the blend's colour at its middle. Painted in order, the wedges cover the turn
 * from the first stop to the last; each reaches up to one step into those painted after it, so
 * that the anti-aliased edge between two of them is laid over colour rather than over the page.
 */
export function conicWedges(
  startRad: number,
  stops: readonly GradientStop[],
  stepRad: number,
  widestRad = Infinity,
): Wedge[] {
  const spans: Wedge[] = [];
  for (let index = 1; index < stops.length; index += 1) {
    const from = stops[index - 1];
    const to = stops[index];
    if (!from || !to || to.offset <= from.offset) continue;
    const fromRad = startRad + 2 * Math.PI * from.offset;
    const toRad = startRad + 2 * Math.PI * to.offset;
    const widthAtMost = from.colour === to.colour ? widestRad : stepRad;
    const count = Math.max(1, Math.ceil((toRad - fromRad) / widthAtMost));
    const widthRad = (toRad - fromRad) / count;
    for (let part = 0; part < count; part += 1) {
      spans.push({
        fromRad: fromRad + part * widthRad,
        toRad: fromRad + (part + 1) * widthRad,
        colour: blendHex(from.colour, to.colour, (part + 0.5) / count),
      });
    }
  }
  const endRad = spans[spans.length - 1]?.toRad ?? startRad;
  return spans.map((wedge) => ({ ...wedge, toRad: Math.min(wedge.toRad + stepRad, endRad) }));
}

/** The sRGB components' linear blend, `weight` of the way from `from` to `to`. */
function blendHex(from: string, to: string, weight: number): string {
  const a = parseHex(from);
  const b = parseHex(to);
  const mix = (one: number, other: number) => Math.round(one + (other - one) * weight);
  return rgbHex({ r: mix(a.r, b.r), g: mix(a.g, b.g), b: mix(a.b, b.b) });
}

/** One degree: a blend step of under two levels of any colour component across the band. */
const BAND_WEDGE_STEP_RAD = degToRad(1);
/**
 * The widest a solid wedge of the band may be. WebKitGTK left a sliver of the band's end cap
 * unfilled where one wedge of 136° ran across it in the dial's markup, at some places of the
 * dial on the screen; cut in two there, the cap was whole.
 */
const BAND_WEDGE_WIDEST_RAD = degToRad(45);

let bandWedgesMade: readonly Wedge[] | undefined;

/**
 * The gauge band's sweep gradient as wedges, made at the first drawing that needs them: only a
 * canvas without conic gradients does, so no other browser spends its start-up on them.
 */
export function bandWedges(): readonly Wedge[] {
  bandWedgesMade ??= conicWedges(
    BAND_GRADIENT_START_RAD,
    BAND_GRADIENT_STOPS,
    BAND_WEDGE_STEP_RAD,
    BAND_WEDGE_WIDEST_RAD,
  );
  return bandWedgesMade;
}
