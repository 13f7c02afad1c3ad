/** The platform's own short message (not the app's toast overlay). */
export interface SystemToastApi {
  show(message: string, durationMs?: number): void;
}
