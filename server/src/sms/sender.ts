/** Sends an SMS code. The development sender writes it to the log and keeps it for GET /dev/sms. */
export interface SmsSender {
  send(nationCode: string, number: string, code: string): Promise<void>;
}

/**
 * The code did not go out. Its message names the gateway's answer, never the number or the code,
 * so that it may be logged as it is.
 */
export class SmsFailure extends Error {
  override name = "SmsFailure";
}

/** The message that carries a code. The server does not know a user's language before sign-in. */
export function smsText(code: string): string {
  return `Kivo验证码：${code}，5分钟内有效。请勿告诉他人。`;
}

/** The number in international form, as gateways take it. */
export const e164 = (nationCode: string, number: string): string => `+${nationCode}${number}`;

export interface SentCode {
  nation_code: string;
  number: string;
  mobile: string;
  code: string;
  sent_at: number;
}

export class DevSmsSender implements SmsSender {
  private readonly latest = new Map<string, SentCode>();

  constructor(
    private readonly log: (line: string) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  async send(nationCode: string, number: string, code: string): Promise<void> {
    const entry = { nation_code: nationCode, number, mobile: e164(nationCode, number), code, sent_at: this.now() };
    this.latest.delete(entry.mobile);
    this.latest.set(entry.mobile, entry);
    // Bounded: only the newest numbers are kept.
    if (this.latest.size > 10_000) this.latest.delete(this.latest.keys().next().value!);
    this.log(`code ${code} for ${entry.mobile}`);
  }

  /** Newest first. */
  list(): SentCode[] {
    return [...this.latest.values()].reverse();
  }

  codeFor(nationCode: string, number: string): string | undefined {
    return this.latest.get(e164(nationCode, number))?.code;
  }
}
