/** Keyboard focus for a modal layer (a dialog, a sheet) while it is shown. */
export interface ModalFocusApi {
  /**
   * Keeps Tab and Shift+Tab inside `node` (the layer's host view, as its ref
   * gives it), moves the focus into it unless it is there already, and calls
   * `onEscape` on Escape. Only the newest layer held reacts. Gives the function
   * that lets go and puts the focus back where it was.
   */
  hold(node: unknown, onEscape: () => void): () => void;
}
