import { SmsFailure, e164, smsText, type SmsSender } from "./sender.js";

export interface HttpSmsSettings {
  /** May hold `{number}`, `{code}` and `{text}`; without any, `to` and `text` are added to its query. */
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Template of the body; absent: no body. */
  body: string | undefined;
  timeoutMs: number;
}

const PLACEHOLDER = /\{(number|code|text)\}/g;

function fill(template: string, values: Record<string, string>, encode: (v: string) => string): string {
  return template.replace(PLACEHOLDER, (_m, name: string) => encode(values[name]!));
}

/** A value inside a JSON string literal: the template writes the quotes. */
const inJsonString = (v: string) => JSON.stringify(v).slice(1, -1);

/** Whether the failure happened before the gateway could have taken the message, so that sending again cannot send it twice. */
function neverArrived(err: unknown): boolean {
  const cause = (err as { cause?: { code?: string } }).cause;
  return ["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH", "ENETUNREACH"].includes(cause?.code ?? "");
}

/** A gateway reached over HTTP, one request per message, any 2xx answer taken as accepted. */
export class HttpSmsSender implements SmsSender {
  constructor(private readonly settings: HttpSmsSettings) {}

  /** The request for one message, as the gateway receives it. */
  request(nationCode: string, number: string, code: string): { url: string; init: RequestInit } {
    const s = this.settings;
    const values = { number: e164(nationCode, number), code, text: smsText(code) };
    let url = fill(s.url, values, encodeURIComponent);
    // A bare address is a gateway of the common kind (Kannel's sendsms among them): number and text in the query.
    if (!/\{(number|code|text)\}/.test(s.url + (s.body ?? ""))) {
      const u = new URL(s.url);
      u.searchParams.set("to", values.number);
      u.searchParams.set("text", values.text);
      url = u.toString();
    }
    const headers = new Headers(s.headers);
    let body: string | undefined;
    if (s.body !== undefined) {
      if (!headers.has("content-type")) headers.set("content-type", s.body.trimStart().startsWith("{") ? "application/json" : "application/x-www-form-urlencoded");
      const json = /json/i.test(headers.get("content-type")!);
      body = fill(s.body, values, json ? inJsonString : encodeURIComponent);
    }
    return { url, init: { method: s.method, headers, body } };
  }

  async send(nationCode: string, number: string, code: string): Promise<void> {
    await deliver(() => this.request(nationCode, number, code), this.settings.timeoutMs);
  }
}

/**
 * One message to a gateway: `request` is made again for the second attempt (a signature may
 * carry the time). `judge` reads an API that answers its refusals inside a 200 and names what
 * went wrong; without it any 2xx is taken as accepted.
 */
export async function deliver(
  request: () => { url: string; init: RequestInit },
  timeoutMs: number,
  judge?: (status: number, body: string) => string | undefined,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { url, init } = request();
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: "error" });
    } catch (err) {
      if (attempt === 1 && neverArrived(err)) continue;
      const timedOut = (err as Error).name === "TimeoutError";
      // The address is left out: it may carry the gateway's password.
      throw new SmsFailure(timedOut ? `the SMS gateway did not answer within ${timeoutMs} ms` : `the SMS gateway could not be reached (${(err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message})`);
    }
    if (judge) {
      let body: string;
      try {
        body = await res.text();
      } catch {
        throw new SmsFailure(`the SMS gateway's answer (HTTP ${res.status}) broke off`);
      }
      const refusal = judge(res.status, body);
      if (refusal) throw new SmsFailure(refusal);
      return;
    }
    // Only the status is kept of the answer: a gateway may echo the message, code and all.
    await res.body?.cancel();
    if (res.ok) return;
    throw new SmsFailure(`the SMS gateway answered HTTP ${res.status}`);
  }
}
