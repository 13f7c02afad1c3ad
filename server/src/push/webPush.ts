import { isIP } from "node:net";
import { generateRequestDetails, generateVAPIDKeys, type PushSubscription } from "web-push";
import type { PushPayload } from "@kivo/contract";
import type { PushRepo, PushTarget } from "../repos/push.js";
import type { PushSender } from "./sender.js";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Who runs this server, for the push services: a mailto: or https: address. */
  subject: string;
}

export interface WebPushOptions {
  vapid: VapidKeys;
  repo: Pick<PushRepo, "dropTarget">;
  log?: (msg: string, err?: unknown) => void;
  /** Endpoints on loopback or private addresses, or over plain HTTP (a test's stand-in push service). */
  allowLocalEndpoints?: boolean;
}

/** Rings are worth something only while the caller still waits. */
const RING_TTL_S = 60;
const OTHER_TTL_S = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;

/** A browser's push subscription as the app registers it (its JSON), or undefined. */
export function subscriptionOf(target: PushTarget): PushSubscription | undefined {
  if (!target.value.startsWith("{")) return undefined;
  try {
    const s = JSON.parse(target.value) as Partial<PushSubscription>;
    if (typeof s.endpoint === "string" && typeof s.keys?.p256dh === "string" && typeof s.keys.auth === "string") return s as PushSubscription;
  } catch {
    // not a subscription
  }
  return undefined;
}

const PRIVATE_V4 = [/^127\./, /^10\./, /^192\.168\./, /^172\.(1[6-9]|2[0-9]|3[01])\./, /^169\.254\./, /^0\./];

/**
 * The server posts to addresses that users hand it: only HTTPS to a named or public host, never
 * to this machine or its private network.
 */
export function endpointAllowed(endpoint: string, allowLocal = false): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (allowLocal) return url.protocol === "https:" || url.protocol === "http:";
  if (url.protocol !== "https:") return false;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".localhost")) return false;
  if (isIP(host) === 4) return !PRIVATE_V4.some((r) => r.test(host));
  if (isIP(host) === 6) return !/^(::1?$|f[cd]|fe80)/i.test(host);
  return true;
}

/**
 * Web Push: each browser subscription of the user gets the payload, encrypted as the standard
 * requires (aes128gcm) and signed with the server's VAPID keys. A subscription the push service
 * says is gone (404 or 410) is dropped.
 */
export class WebPushSender implements PushSender {
  constructor(private readonly opts: WebPushOptions) {}

  async send(_userId: number, targets: PushTarget[], payload: PushPayload): Promise<void> {
    const ring = payload.cmd === "Call" && payload.action === "ring";
    const body = JSON.stringify(payload);
    await Promise.all(
      targets.map(async (target) => {
        const subscription = subscriptionOf(target);
        if (!subscription || !endpointAllowed(subscription.endpoint, this.opts.allowLocalEndpoints)) return;
        try {
          // The library encrypts and signs; the request goes out here, so that it takes the endpoint's own scheme.
          const request = generateRequestDetails(subscription, body, {
            vapidDetails: this.opts.vapid,
            TTL: ring ? RING_TTL_S : OTHER_TTL_S,
            urgency: ring ? "high" : "normal",
          });
          const res = await fetch(request.endpoint, {
            method: request.method,
            headers: request.headers as Record<string, string>,
            body: request.body ? new Uint8Array(request.body) : null,
            signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          });
          await res.arrayBuffer().catch(() => undefined);
          if (res.status === 404 || res.status === 410) await this.opts.repo.dropTarget(target.kind, target.value);
          else if (res.status >= 300) this.opts.log?.(`web push to ${new URL(subscription.endpoint).host} refused`, res.status);
        } catch (err) {
          this.opts.log?.(`web push to ${new URL(subscription.endpoint).host} failed`, err);
        }
      }),
    );
  }
}

/** Every sender in turn; one failing does not keep the message from the others. */
export class PushSenders implements PushSender {
  constructor(
    private readonly senders: PushSender[],
    private readonly log?: (msg: string, err?: unknown) => void,
  ) {}

  async send(userId: number, targets: PushTarget[], payload: PushPayload): Promise<void> {
    for (const s of this.senders) await s.send(userId, targets, payload).catch((err) => this.log?.("push failed", err));
  }
}

export function generatedVapidKeys(): { publicKey: string; privateKey: string } {
  return generateVAPIDKeys();
}
