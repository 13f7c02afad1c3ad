/** The launch splash screen. */
export interface SplashApi {
  readonly present: boolean;
  hide(options: { duration: number; delay: number }): void;
}
