// The library (an ES module) ships no types; the shape the server uses of it.
declare module "web-push" {
  export interface PushSubscription {
    endpoint: string;
    /**
     * The browser's public key and its authentication secret, from which the encryption of the
     * payload is derived.
     */
    keys: { p256dh: string; auth: string };
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string>;
  }
  export interface SendOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /**
     * Seconds the push service may keep an undelivered message, whereas `timeout` below is in
     * milliseconds and bounds the request itself.
     */
    TTL?: number;
    urgency?: "very-low" | "low" | "normal" | "high";
    timeout?: number;
    contentEncoding?: "aes128gcm" | "aesgcm";
  }
  // `sendNotification` rejects with this when the push service answers outside the 2xx range; a
  // status of 404 or 410 means the subscription is gone.
  export class WebPushError extends Error {
    statusCode: number;
    body: string;
    endpoint: string;
  }
  export interface RequestDetails {
    method: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  // Encrypts and signs as `sendNotification` does but sends nothing, leaving the request to the
  // caller.
  export function generateRequestDetails(subscription: PushSubscription, payload: string | Buffer, options?: SendOptions): RequestDetails;
  export function sendNotification(subscription: PushSubscription, payload: string | Buffer, options?: SendOptions): Promise<SendResult>;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
