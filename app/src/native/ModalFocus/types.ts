/** Keyboard focus for a modal layer (a dialog, a sheet) while it is shown, and away from parts out of sight. */
export interface ModalFocusApi {
  /**
   * Keeps Tab and Shift+Tab inside `node` (the layer's host view, as its ref
   * gives it), moves the focus into it unless it is there already, and calls
   * `onEscape` on Escape. Only the newest layer held reacts. Gives the function
   * that lets go and puts the focus back where it was.
   */
  hold(node: unknown, onEscape: () => void): () => void;

  /**
   * Takes `node` (a view's host, as its ref gives it) and all inside it out of the
   * keyboard's and the screen reader's reach while `out` holds, such as a tab that
   * is laid out beside the shown one but scrolled out of sight.
   */
  setOutOfReach(node: unknown, out: boolean): void;
}
