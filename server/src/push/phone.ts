/*
 * Delivers push payloads to phones through two senders, one for FCM and one for APNs. Each picks
 * from the given targets the kinds it serves, authenticates with a token signed by the shared
 * `jwt` helper and cached on the instance, and sends one request per target in parallel. A target
 * the service reports as gone is dropped from the repo, while other refusals are only logged. FCM
 * trades its signed token for an access token first; APNs takes the signed token directly and
 * reuses one HTTP/2 session.
 */
import { createSign } from "node:crypto";
import { connect, type ClientHttp2Session } from "node:http2";
import type { PushPayload } from "@kivo/contract";
import type { PushRepo, PushTarget } from "../repos/push.js";
import type { PushSender } from "./sender.js";
import { subscriptionOf } from "./webPush.js";

const b64url = (data: string | Buffer) => Buffer.from(data).toString("base64url");

/** A signed JSON Web Token (RS256 for Google, ES256 for Apple). */
function jwt(alg: "RS256" | "ES256", header: Record<string, string>, claims: Record<string, unknown>, key: string): string {
  // The signature covers exactly this text, so it must be sent unchanged. `header` is spread last
  // and would override `alg` or `typ` if it carried them.
  const head = `${b64url(JSON.stringify({ alg, typ: "JWT", ...header }))}.${b64url(JSON.stringify(claims))}`;
  // JWT wants an ES256 signature as the raw r and s values side by side. Node produces DER for EC
  // keys by default, which a verifier would reject, hence the `dsaEncoding`.
  const signature = createSign("SHA256")
    .update(head)
    .sign(alg === "ES256" ? { key, dsaEncoding: "ieee-p1363" } : key);
  return `${head}.${b64url(signature)}`;
}

const isRing = (p: PushPayload) => p.cmd === "Call" && p.action === "ring";
/** What a phone must hear of at once: a ring, or the end of one. */
const isCallSignal = (p: PushPayload) => p.cmd === "Call" && (p.action === "ring" || p.action === "cancel");
/**
 * The presence of a `title` key decides, not its value. A missing `text` becomes an empty body,
 * and undefined means there is nothing to show as an alert.
 */
const titled = (p: PushPayload) => ("title" in p ? { title: String(p.title), body: String((p as { text?: unknown }).text ?? "") } : undefined);

export interface FcmAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/**
 * Android: Firebase Cloud Messaging (HTTP v1) with a service account. The app's `client_id` on
 * Android is its registration token; the payload goes as data (the app shows it), rings with high
 * priority and a short life. A token the service calls unregistered is dropped.
 */
export class FcmSender implements PushSender {
  /**
   * `until` is in milliseconds on the same clock as `opts.now`.
   */
  private token: { value: string; until: number } | undefined;

  constructor(
    private readonly account: FcmAccount,
    private readonly repo: Pick<PushRepo, "dropTarget">,
    private readonly opts: { baseUrl?: string; log?: (msg: string, err?: unknown) => void; now?: () => number } = {},
  ) {}

  private async accessToken(): Promise<string> {
    const now = (this.opts.now ?? Date.now)();
    // The 60 second margin keeps a token from expiring while messages are under way: one fetched
    // at 0 with a 3600 second life is reused until just before 3540 seconds, then replaced.
    if (this.token && this.token.until > now + 60_000) return this.token.value;
    const iat = Math.floor(now / 1000);
    const assertion = jwt("RS256", {}, { iss: this.account.client_email, scope: "https://www.googleapis.com/auth/firebase.messaging", aud: this.account.token_uri, iat, exp: iat + 3600 }, this.account.private_key);
    const res = await fetch(this.account.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`FCM token: HTTP ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in?: number };
    // `now` was read before the request, so the time the exchange took shortens the cached life
    // rather than overrunning it.
    this.token = { value: body.access_token, until: now + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  async send(_userId: number, targets: PushTarget[], payload: PushPayload): Promise<void> {
    // A `client_id` target that `subscriptionOf` recognises as a subscription is no registration
    // token and is left out here.
    const phones = targets.filter((t) => t.kind === "client_id" && !subscriptionOf(t));
    if (phones.length === 0) return;
    // Fetched once for the whole batch and outside the per-target `try`: if it fails, `send`
    // rejects and no message goes out.
    const bearer = await this.accessToken();
    const ring = isRing(payload);
    await Promise.all(
      phones.map(async (target) => {
        const message = {
          token: target.value,
          data: { payload: JSON.stringify(payload) },
          android: { priority: ring ? "HIGH" : "NORMAL", ttl: ring ? "60s" : "86400s" },
        };
        // Caught per target, so one failing phone neither rejects the `Promise.all` nor hides the
        // results of the others.
        try {
          const res = await fetch(`${this.opts.baseUrl ?? "https://fcm.googleapis.com"}/v1/projects/${this.account.project_id}/messages:send`, {
            method: "POST",
            headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
            body: JSON.stringify({ message }),
            signal: AbortSignal.timeout(10_000),
          });
          // The body is read first because a 400 drops the target only when it mentions
          // UNREGISTERED; any other 400 is logged and the target kept.
          const text = await res.text();
          if (res.status === 404 || (res.status === 400 && text.includes("UNREGISTERED"))) await this.repo.dropTarget(target.kind, target.value);
          else if (!res.ok) this.opts.log?.("FCM refused a message", res.status);
        } catch (err) {
          this.opts.log?.("FCM send failed", err);
        }
      }),
    );
  }
}

export interface ApnsKey {
  /** The .p8 key's PEM text. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id; VoIP pushes go to "<topic>.voip". */
  topic: string;
}

/**
 * iOS: the Apple Push Notification service over HTTP/2 with a token key. `device_token` gets an
 * alert; `pushkit_token` gets rings and their cancellations as VoIP pushes, which wake the app
 * to show the system call screen. A token the service calls gone (410, or 400 BadDeviceToken) is dropped.
 */
export class ApnsSender implements PushSender {
  private session: ClientHttp2Session | undefined;
  private token: { value: string; at: number } | undefined;

  constructor(
    private readonly key: ApnsKey,
    private readonly repo: Pick<PushRepo, "dropTarget">,
    private readonly opts: { origin?: string; sandbox?: boolean; ca?: string; log?: (msg: string, err?: unknown) => void; now?: () => number } = {},
  ) {}

  private origin(): string {
    return this.opts.origin ?? (this.opts.sandbox ? "https://api.sandbox.push.apple.com" : "https://api.push.apple.com");
  }

  /** Apple takes a token for up to an hour and refuses new ones more often than every 20 minutes. */
  private bearer(): string {
    const now = (this.opts.now ?? Date.now)();
    // Signed at minute 0, a token is reused through minute 39 and replaced from minute 40, which
    // stays inside both limits.
    if (this.token && now - this.token.at < 40 * 60_000) return this.token.value;
    const value = jwt("ES256", { kid: this.key.keyId }, { iss: this.key.teamId, iat: Math.floor(now / 1000) }, this.key.key);
    this.token = { value, at: now };
    return value;
  }

  private connection(): ClientHttp2Session {
    // All pushes share one session; a closed or destroyed one is replaced on the next push.
    if (!this.session || this.session.closed || this.session.destroyed) {
      this.session = connect(this.origin(), this.opts.ca ? { ca: this.opts.ca } : {});
      // Without a listener, an `error` event on the session would be thrown and could end the
      // process.
      this.session.on("error", (err) => this.opts.log?.("APNs connection failed", err));
      // An idle session must not keep the process alive.
      this.session.unref();
    }
    return this.session;
  }

  async send(_userId: number, targets: PushTarget[], payload: PushPayload): Promise<void> {
    // Undefined for an untitled payload, in which case `device_token` targets are skipped. With no
    // jobs left, no connection is opened.
    const alert = titled(payload);
    const jobs: { target: PushTarget; voip: boolean }[] = [];
    for (const t of targets) {
      if (t.kind === "pushkit_token" && isCallSignal(payload)) jobs.push({ target: t, voip: true });
      else if (t.kind === "device_token" && alert) jobs.push({ target: t, voip: false });
    }
    await Promise.all(jobs.map((job) => this.push(job.target, job.voip, payload, alert)));
  }

  private push(target: PushTarget, voip: boolean, payload: PushPayload, alert: { title: string; body: string } | undefined): Promise<void> {
    const ring = isRing(payload);
    const body = JSON.stringify(voip ? { aps: {}, payload } : { aps: { alert, sound: ring ? "ring.caf" : "default" }, payload });
    // APNs takes the expiration as an absolute time in seconds: at 1000, a ring or any VoIP push
    // expires at 1060, another alert at 87400.
    const now = Math.floor((this.opts.now ?? Date.now)() / 1000);
    return new Promise<void>((resolve) => {
      let req;
      // Connecting or signing can throw synchronously, for instance on an unusable key; that is
      // logged and resolved like a failed request, so the other jobs carry on.
      try {
        req = this.connection().request({
          ":method": "POST",
          ":path": `/3/device/${target.value}`,
          authorization: `bearer ${this.bearer()}`,
          "apns-topic": voip ? `${this.key.topic}.voip` : this.key.topic,
          "apns-push-type": voip ? "voip" : "alert",
          "apns-priority": voip || ring ? "10" : "5",
          "apns-expiration": String(now + (ring || voip ? 60 : 86_400)),
          "content-type": "application/json",
        });
      } catch (err) {
        this.opts.log?.("APNs send failed", err);
        resolve();
        return;
      }
      let status = 0;
      let text = "";
      req.setTimeout(10_000, () => req.close());
      req.on("response", (headers) => (status = Number(headers[":status"])));
      req.on("data", (d: Buffer) => (text += d.toString()));
      req.on("error", (err) => (this.opts.log?.("APNs send failed", err), resolve()));
      req.on("end", () => {
        // A 410 is enough by itself, but a 400 needs one of these reasons in its body, since a 400
        // can also mean a fault in the request, which must not cost the user a valid target.
        const gone = status === 410 || (status === 400 && /BadDeviceToken|Unregistered/.test(text));
        if (gone) void this.repo.dropTarget(target.kind, target.value).finally(resolve);
        else {
          if (status !== 200) this.opts.log?.("APNs refused a message", `${status} ${text}`);
          resolve();
        }
      });
      req.end(body);
    });
  }

  /**
   * Streams already open may finish. A later `send` would open a new session.
   */
  close(): void {
    this.session?.close();
  }
}
