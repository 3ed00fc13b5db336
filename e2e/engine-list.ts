import type { Engine } from './engine.js';
import { chromiumEngine } from './engine-chromium.js';
import { firefoxEngine } from './engine-firefox.js';
import { webKitEngine } from './engine-webkit.js';

/** Every engine the app is tested in: those of the phones' browsers. */
export const ALL_ENGINES: readonly Engine[] = [chromiumEngine, firefoxEngine, webKitEngine];
