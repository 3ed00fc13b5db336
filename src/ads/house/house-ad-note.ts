import type { BackGuard } from './back-guard.js';
import { backdropStyle } from './backdrop-style.js';
import type { HouseAdNote } from './house-ad-actions.js';
import { AD_SHADOW, AD_SURFACE, ON_AD_SURFACE } from './house-ad-look.js';
import type { ShownDialog } from './modal-dialog.js';
import { showModalDialog } from './modal-dialog.js';

/** What each note says, in the app's own words. */
export function noteText(note: HouseAdNote): string {
  switch (note.kind) {
    case 'install-by-hand':
      return (
        'To put Speed Test on your home screen, open your browser’s menu (in Safari, the Share ' +
        'button) and choose “Add to Home Screen” or “Install”.'
      );
    case 'already-installed':
      return 'Speed Test is already on your home screen.';
    case 'link-copied':
      return 'The link to Speed Test is copied: paste it into a message to share it.';
    case 'copy-by-hand':
      return 'Copy this link to share Speed Test:';
  }
}

const SHEET_STYLE = `
  box-sizing: border-box; width: min(358px, calc(100% - 32px)); max-width: none;
  margin: auto auto calc(env(safe-area-inset-bottom, 0px) + 16px);
  padding: 20px 20px 12px; border: none; border-radius: 16px;
  background: ${AD_SURFACE}; color: ${ON_AD_SURFACE}; box-shadow: ${AD_SHADOW};
  font-size: 16px; line-height: 1.4;
`;
/** The page under the sheet, dimmed a little so that the sheet stands out. */
const SCRIM = 'rgb(0 0 0 / 0.32)';
const LINK_STYLE = 'margin: 8px 0 0; font-weight: bold; overflow-wrap: anywhere; user-select: all';
const OK_STYLE = `
  display: block; min-width: 64px; min-height: 48px; margin: 8px 0 0 auto; padding: 0 16px;
  border: none; border-radius: 24px; background: none; color: inherit; font: inherit;
  font-weight: bold; cursor: pointer;
`;

/**
 * A small sheet at the bottom of the screen with the note and an OK button; like the full-screen
 * advertisement it is a modal dialog, so OK, Escape and Back close it and focus goes back.
 */
export function showHouseAdNote(
  document: Document,
  back: BackGuard,
  note: HouseAdNote,
): ShownDialog {
  const sheet = document.createElement('dialog');
  sheet.className = 'house-ad-note';
  sheet.style.cssText = SHEET_STYLE;
  const text = document.createElement('p');
  text.id = 'house-ad-note-text';
  text.className = 'house-ad-note-text';
  text.style.margin = '0';
  text.textContent = noteText(note);
  sheet.setAttribute('aria-labelledby', text.id);
  sheet.append(backdropStyle(document, 'dialog.house-ad-note', SCRIM), text);
  if (note.kind === 'copy-by-hand' || note.kind === 'link-copied') {
    const link = document.createElement('p');
    link.className = 'house-ad-note-link';
    link.style.cssText = LINK_STYLE;
    link.textContent = note.url;
    sheet.append(link);
  }
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'house-ad-note-ok';
  ok.style.cssText = OK_STYLE;
  ok.textContent = 'OK';
  sheet.append(ok);

  const shown = showModalDialog(sheet, back);
  ok.focus();
  ok.addEventListener('click', shown.close);
  return shown;
}
