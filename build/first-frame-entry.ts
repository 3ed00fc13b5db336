import { attachDeclaredShadowRoots, drawRestingDial } from '../src/screen/first-frame-script.ts';

attachDeclaredShadowRoots(document);
drawRestingDial(document);
