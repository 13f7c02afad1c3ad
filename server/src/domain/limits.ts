import { ErrNo } from "@kivo/contract";
import { WindowCounter } from "../util/windows.js";
import { ApiError } from "./errors.js";

const MINUTE = 60_000;

/**
 * Number searches and user lookups map numbers and sequential ids to profiles: each user, and
 * each client address whoever signs in there, may make only so many a minute.
 */
export class LookupLimits {
  private readonly counter = new WindowCounter(MINUTE);

  constructor(
    private readonly limits: { perUser: number; perIp: number },
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one lookup; throws the refusal once the user or the address has made too many this minute. */
  check(userId: number, ip: string): void {
    const now = this.now();
    const byUser = this.counter.hit(`u:${userId}`, this.limits.perUser, now);
    const byIp = this.counter.hit(`ip:${ip}`, this.limits.perIp, now);
    if (!byUser || !byIp) throw new ApiError(ErrNo.RateLimited, "查询过于频繁，请稍后再试");
  }
}
