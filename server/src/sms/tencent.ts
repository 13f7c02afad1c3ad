/*
 * Sends a code through Tencent Cloud's SMS API as a signed JSON POST. `send` gives `deliver` two
 * callbacks: one builds and signs the request, the other reads the answer's body, since this API
 * reports refusals inside a 200. The payload, content type and timestamp are fixed before signing
 * and sent unchanged, because the signature covers them.
 */
import { createHash, createHmac } from "node:crypto";
import { deliver } from "./http.js";
import { e164, type SmsSender } from "./sender.js";

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  /** The SMS application (`SmsSdkAppId`), the approved signature and the template whose one parameter is the code. */
  appId: string;
  signName: string;
  templateId: string;
  region: string;
  apiUrl: string;
  timeoutMs: number;
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text).digest();

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  service: string;
  host: string;
  contentType: string;
  payload: string;
  /** Seconds since 1970. */
  timestamp: number;
}

/** The `Authorization` of a POST to the API's root, signed with TC3-HMAC-SHA256 over its content type and host. */
export function tc3Authorization(r: Tc3Request): string {
  // The UTC day of the signed timestamp, not the local one: 1700000000 gives "2023-11-14".
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10);
  // The empty third part is the query string, and the path is fixed, so `apiUrl` must be a bare
  // root. The header block's own newline plus the join leaves a blank line before the header
  // names.
  const canonical = ["POST", "/", "", `content-type:${r.contentType}\nhost:${r.host}\n`, "content-type;host", sha256(r.payload)].join("\n");
  const scope = `${date}/${r.service}/tc3_request`;
  const toSign = ["TC3-HMAC-SHA256", String(r.timestamp), scope, sha256(canonical)].join("\n");
  // Each step's raw digest keys the next; only the final signature is hex.
  const key = hmac(hmac(hmac(`TC3${r.secretKey}`, date), r.service), "tc3_request");
  const signature = createHmac("sha256", key).update(toSign).digest("hex");
  return `TC3-HMAC-SHA256 Credential=${r.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`;
}

interface SendSmsAnswer {
  Response?: { Error?: { Code?: string }; SendStatusSet?: { Code?: string }[] };
}

/** Tencent Cloud SMS (`SendSms`, version 2021-01-11): one templated message a request. */
export class TencentSmsSender implements SmsSender {
  constructor(
    private readonly settings: TencentSmsSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * `deliver` calls this again for a second attempt, which is then signed with the time of that
   * attempt.
   */
  request(nationCode: string, number: string, code: string): { url: string; init: RequestInit } {
    const s = this.settings;
    const payload = JSON.stringify({ PhoneNumberSet: [e164(nationCode, number)], SmsSdkAppId: s.appId, SignName: s.signName, TemplateId: s.templateId, TemplateParamSet: [code] });
    // Keeps a port other than the scheme's default, as the Host header that `fetch` sends does;
    // the two must match for the signature to hold.
    const host = new URL(s.apiUrl).host;
    const contentType = "application/json; charset=utf-8";
    const timestamp = Math.floor(this.now() / 1000);
    const authorization = tc3Authorization({ secretId: s.secretId, secretKey: s.secretKey, service: "sms", host, contentType, payload, timestamp });
    return {
      url: s.apiUrl,
      init: {
        method: "POST",
        headers: {
          authorization,
          "content-type": contentType,
          "x-tc-action": "SendSms",
          "x-tc-version": "2021-01-11",
          "x-tc-timestamp": String(timestamp),
          "x-tc-region": s.region,
        },
        body: payload,
      },
    };
  }

  async send(nationCode: string, number: string, code: string): Promise<void> {
    await deliver(() => this.request(nationCode, number, code), this.settings.timeoutMs, (status, body) => {
      let answer: SendSmsAnswer;
      try {
        answer = JSON.parse(body) as SendSmsAnswer;
      } catch {
        // A returned string becomes the message of the `SmsFailure` that `deliver` throws;
        // undefined means accepted.
        return `the SMS API answered HTTP ${status} with no answer it documents`;
      }
      // Only the API's codes are kept: its messages may repeat the number.
      const refused = answer.Response?.Error?.Code;
      if (refused) return `the SMS API refused the request: ${refused}`;
      // One number goes out per request, so the first status is the whole result. A 200 with `{}`
      // has none and is reported as "HTTP 200".
      const each = answer.Response?.SendStatusSet?.[0]?.Code;
      if (status !== 200 || each !== "Ok") return `the SMS API did not send the message: ${each ?? `HTTP ${status}`}`;
      return undefined;
    });
  }
}
