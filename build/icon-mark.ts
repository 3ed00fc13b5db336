import { AMBER, CREAM, DARK_BROWN, PINK, WHITE } from '../src/screen/palette.ts';

/**
 * The app's icon: the gauge's pink-to-amber band, its needle and knob, on cream. `scale` shrinks
 * the mark about the centre; the maskable icon keeps it inside the safe circle of 80 %.
 */
export function iconSvg(options: { scale: number; rounded: boolean }): string {
  const { scale, rounded } = options;
  const corner = rounded ? 96 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<defs><linearGradient id="band" x1="0" y1="0" x2="1" y2="0">
<stop offset="0.25" stop-color="${PINK}"/><stop offset="0.75" stop-color="${AMBER}"/>
</linearGradient></defs>
<rect width="512" height="512" rx="${corner}" fill="${CREAM}"/>
<g transform="translate(256 300) scale(${scale}) translate(-256 -300)">
<path d="M76 300a180 180 0 0 1 360 0" fill="none" stroke="url(#band)" stroke-width="52" stroke-linecap="round"/>
<path d="M256 300 L372 178" stroke="${DARK_BROWN}" stroke-width="30" stroke-linecap="round"/>
<rect x="200" y="288" width="56" height="24" fill="${DARK_BROWN}" transform="rotate(-46.4 256 300)"/>
<circle cx="256" cy="300" r="22" fill="${WHITE}" stroke="${DARK_BROWN}" stroke-width="8"/>
</g>
</svg>`;
}
