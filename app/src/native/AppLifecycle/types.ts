/** "active" while the user sees the app; "background" (or a phone's "inactive") otherwise. */
export type AppLifeState = "active" | "background" | "inactive" | "unknown" | "extension";

/** Whether the app is in front, and the way out of it. */
export interface AppLifecycleApi {
  current(): AppLifeState;
  /** Returns the function that removes the handler. */
  onChange(handler: (state: AppLifeState) => void): () => void;
  /** Leaves the app (a phone's back out of a ring that started it); the browser stays on the page. */
  exitApp(): void;
}
