/** The hardware (or browser) back button. The handler returns true when it consumed the press. */
export interface BackButtonApi {
  /** Returns the function that removes the handler. */
  listen(handler: () => boolean): () => void;
}
