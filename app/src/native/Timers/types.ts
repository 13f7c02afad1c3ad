/** Timers that keep running while the app is in the background. */
export interface TimersApi {
  install(): void;
}
