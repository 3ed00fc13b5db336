import {
  attachDeclaredShadowRoots,
  drawRestingDial,
  fitPrerenderedScreen,
  noteEarlyStartTaps,
} from '../src/screen/first-frame-script.ts';

try {
  attachDeclaredShadowRoots(document);
  noteEarlyStartTaps(document);
  // the dial first: its box is read unshrunk, as the gauge reads its own
  drawRestingDial(document);
  fitPrerenderedScreen(document);
} finally {
  // the screen is shown even where the dial could not be drawn
  document.body.classList.remove('dial-pending');
}
