/** Sends an SMS code. The development sender writes it to the log and keeps it for GET /dev/sms. */
export interface SmsSender {
  send(nationCode: string, number: string, code: string): Promise<void>;
}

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
    const entry = { nation_code: nationCode, number, mobile: `+${nationCode}${number}`, code, sent_at: this.now() };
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
    return this.latest.get(`+${nationCode}${number}`)?.code;
  }
}
