/** Events the push layer of the app's native part reports, each with one text. */
export type PushNativeEvent = "RECEIVE_CLIENT_ID" | "RECEIVE_MESSAGE" | "RECEIVE_APNS_DEVICE_TOKEN" | "RECEIVE_PUSHKIT_DEVICE_TOKEN";

export interface PushSetupOptions {
  /** Web push: the server's public application key; empty means no subscription. */
  vapidPublicKey?: string;
}

export interface PushManagerApi {
  /** False where the platform has no push layer: nothing is subscribed, no setup runs. */
  readonly available: boolean;
  addListener(event: PushNativeEvent, fn: (value: string) => void): () => void;
  /** Registers with the push service; the client id arrives as "RECEIVE_CLIENT_ID". */
  setupPush(options?: PushSetupOptions): Promise<unknown>;
  /** iOS: register for notification device tokens. */
  setupApns?(): void;
  /**
   * Shows a notification now. Never asks for permission: that belongs to the
   * permission service; without it nothing is shown.
   */
  notification?(title: string, text: string, ticker: string, payload?: Record<string, unknown>): void;
  /** iOS: the app icon's badge number. */
  setBadge?(count: number): void;
}
