import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { ErrNo, type LoginRecord } from "@kivo/contract";
import type { Repos } from "../repos/index.js";
import { utcDay } from "../repos/sms.js";
import { SmsFailure, type SmsSender } from "../sms/sender.js";
import type { Log } from "../util/log.js";
import { ApiError, badParam } from "./errors.js";
import { userRecord } from "./present.js";

const CODE_TTL_MS = 5 * 60_000;
const MAX_TRIES = 5;
const MINUTE = 60_000;

export interface SignInSettings {
  /** Keys the digests of the codes, so that the table alone gives none of them away. */
  serverSecret: string;
  smsLimits: { perNumber15Min: number; perNumberHour: number; perIpHour: number };
  /** Codes the whole service sends in a UTC day; 0: no cap. */
  smsPerDay: number;
  /** Country calling codes that may ask for a code; empty: every one. */
  smsCountries: string[];
  tokenTtlMs: number;
}

function validPhone(nationCode: string, number: string): boolean {
  if (nationCode === "86") return /^1[0-9]{10}$/.test(number);
  return number.length >= 5 && number.length <= 15 && nationCode.length + number.length <= 17;
}

/**
 * Signing in with a number: a code by SMS, sent only so often to one number and from one
 * address, then checked a few times at most; the first good code makes the account.
 */
export class SignInService {
  constructor(
    private readonly repos: Repos,
    private readonly sms: SmsSender,
    private readonly settings: SignInSettings,
    private readonly now: () => number = Date.now,
    private readonly log: Log = () => {},
  ) {}

  private codeHash(phone: string, code: string): string {
    return createHmac("sha256", this.settings.serverSecret).update(`${phone}:${code}`).digest("hex");
  }

  async sendCode(nationCode: string, number: string, ip: string): Promise<void> {
    if (!validPhone(nationCode, number)) throw badParam("请输入正确的手机号");
    const countries = this.settings.smsCountries;
    if (countries.length > 0 && !countries.includes(nationCode)) throw badParam("暂不支持该国家或地区的手机号");
    const phone = `${nationCode}:${number}`;
    const now = this.now();
    const limits = this.settings.smsLimits;
    const sms = this.repos.sms;
    if ((await sms.sendsSince("phone", phone, now - 15 * MINUTE)) >= limits.perNumber15Min)
      throw new ApiError(ErrNo.RateLimited, "验证码发送过于频繁，请15分钟后再试");
    if ((await sms.sendsSince("phone", phone, now - 60 * MINUTE)) >= limits.perNumberHour)
      throw new ApiError(ErrNo.RateLimited, "验证码发送次数过多，请1小时后再试");
    if ((await sms.sendsSince("ip", ip, now - 60 * MINUTE)) >= limits.perIpHour) throw new ApiError(ErrNo.RateLimited, "请求过于频繁，请稍后再试");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const hash = this.codeHash(phone, code);
    // Counted before it goes out, so that requests made while the gateway is slow meet the limits too.
    const day = utcDay(now);
    const perDay = this.settings.smsPerDay;
    await this.repos.transaction(async (r) => {
      if (perDay > 0) {
        const sent = await r.sms.countDay(day);
        // Refused inside the transaction, so that the refused request is not counted either.
        if (sent > perDay) throw new ApiError(ErrNo.RateLimited, "今日验证码发送量已达上限，请明天再试");
        if (sent === perDay) this.log(`the daily SMS cap (KIVO_SMS_PER_DAY=${perDay}) is reached: codes are refused until 00:00 UTC`);
      }
      await r.sms.recordSend(phone, ip, now);
      await r.sms.putCode(phone, hash, now, now + CODE_TTL_MS);
    });
    try {
      await this.sms.send(nationCode, number, code);
    } catch (err) {
      // Our failure is not held against the user's limits, and the unsent code is void.
      await this.repos.transaction(async (r) => {
        await r.sms.forgetSend(phone, ip, now, hash);
        if (perDay > 0) await r.sms.uncountDay(day);
      });
      if (!(err instanceof SmsFailure)) throw err;
      this.log("a sign-in code was not sent", err);
      throw new ApiError(ErrNo.Internal, "验证码短信发送失败，请稍后再试");
    }
  }

  /** Checks the code and opens a session, making the account on the first sign-in. */
  async signIn(nationCode: string, number: string, vcode: string): Promise<LoginRecord> {
    if (!validPhone(nationCode, number)) throw badParam("请输入正确的手机号");
    const phone = `${nationCode}:${number}`;
    const now = this.now();
    const row = await this.repos.sms.code(phone);
    if (!row || row.used) throw new ApiError(ErrNo.BadCode, "验证码错误或已失效，请重新获取");
    if (row.expires_at <= now) throw new ApiError(ErrNo.BadCode, "验证码已过期，请重新获取");
    if (row.tries >= MAX_TRIES) throw new ApiError(ErrNo.BadCode, "验证码错误次数过多，请重新获取");
    const given = Buffer.from(this.codeHash(phone, vcode), "hex");
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, "hex"))) {
      await this.repos.sms.addTry(phone);
      const left = MAX_TRIES - row.tries - 1;
      throw new ApiError(ErrNo.BadCode, left > 0 ? `验证码错误，还可以再试${left}次` : "验证码错误次数过多，请重新获取");
    }
    const { user, token } = await this.repos.transaction(async (r) => {
      // Two sign-ins racing with the same code: only the one that marks it used goes on.
      if (!(await r.sms.use(phone, row.code_hash))) throw new ApiError(ErrNo.BadCode, "验证码错误或已失效，请重新获取");
      const user = (await r.users.byMobile(`+${nationCode}${number}`)) ?? (await r.users.create(nationCode, number, now));
      const token = await r.sessions.create(user.id, now, this.settings.tokenTtlMs);
      return { user, token };
    });
    return { ...userRecord(user, user.id), token, new_user: user.nick_name && user.avatar ? 0 : 1 };
  }
}
