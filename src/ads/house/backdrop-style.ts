/**
 * A modal dialog's backdrop can only be styled from a style sheet; this one travels with its
 * dialog and leaves the page with it.
 */
export function backdropStyle(
  document: Document,
  dialogSelector: string,
  background: string,
): HTMLStyleElement {
  const style = document.createElement('style');
  style.textContent = `${dialogSelector}::backdrop { background: ${background}; }`;
  return style;
}
