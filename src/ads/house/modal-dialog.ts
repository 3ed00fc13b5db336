import type { BackGuard } from './back-guard.js';

/** A dialog shown by `showModalDialog`, until it is closed. */
export interface ShownDialog {
  /** Settles once the dialog is closed, whichever way. */
  readonly closed: Promise<void>;
  /** Closes it, as its close button does; closing it again does nothing. */
  close(): void;
}

/**
 * Shows the dialog with the platform's modal dialog: in the top layer, over everything the page
 * has, with the page behind it inert (out of reach of taps, focus and screen readers). Escape
 * comes as the dialog's cancel event, whose default action closes it; Back comes through the
 * guard. However it closes, the dialog is taken off the page and focus goes back to the element
 * that had it when the dialog opened (START, after a run).
 */
export function showModalDialog(dialog: HTMLDialogElement, back: BackGuard): ShownDialog {
  const document = dialog.ownerDocument;
  const returnFocusTo = deepActiveElement(document);
  let markClosed = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  let release = () => {};
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    release();
    dialog.removeEventListener('close', close);
    if (dialog.open) dialog.close();
    dialog.remove();
    returnFocusTo?.focus();
    markClosed();
  };
  dialog.addEventListener('close', close);
  document.body.append(dialog);
  try {
    dialog.showModal();
  } catch (error) {
    dialog.remove();
    throw error;
  }
  release = back.hold(close);
  return { closed, close };
}

/** The focused element itself, looking inside shadow roots (START sits inside the app's). */
function deepActiveElement(document: Document): HTMLElement | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element instanceof HTMLElement ? element : null;
}
