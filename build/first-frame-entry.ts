import { attachDeclaredShadowRoots, drawRestingDial } from '../src/screen/first-frame-script.ts';

try {
  attachDeclaredShadowRoots(document);
  drawRestingDial(document);
} finally {
  // the screen is shown even where the dial could not be drawn
  document.body.classList.remove('dial-pending');
}
