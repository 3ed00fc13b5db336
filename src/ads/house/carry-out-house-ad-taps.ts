import type { Log } from '../../ports/log.js';
import { messageOf } from '../../errors/message-of.js';
import type { BackGuard } from './back-guard.js';
import type { HouseAdPlatform } from './house-ad-actions.js';
import { carryOutHouseAdAction } from './house-ad-actions.js';
import { showHouseAdNote } from './house-ad-note.js';
import { HOUSE_AD_TAP, tappedCreativeOf } from './house-ad-tap.js';

/**
 * Carries out each tapped advertisement's action on the page's browser and shows the note it
 * leads to, if any. The action is asked for in the tap's own event, while the browser still
 * grants its install prompt, share sheet and clipboard.
 */
export function carryOutHouseAdTaps(
  document: Document,
  platform: HouseAdPlatform,
  back: BackGuard,
  log: Log,
): void {
  document.addEventListener(HOUSE_AD_TAP, (event) => {
    carryOutHouseAdAction(tappedCreativeOf(event), platform)
      .then((note) => {
        if (note) showHouseAdNote(document, back, note);
      })
      .catch((error: unknown) => log(messageOf(error)));
  });
}
