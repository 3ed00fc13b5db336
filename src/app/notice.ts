/** Shows a transient notice at the bottom of the screen. */
export interface Notice {
  show(text: string): void;
}
