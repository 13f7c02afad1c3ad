import { randomInt } from "node:crypto";
import { ErrNo, MIN_WITHDRAW, serverEvent, type BonusWinnerRecord, type WalletRecord } from "@kivo/contract";
import type { Deliverer } from "../realtime/hub.js";
import type { Repos } from "../repos/index.js";
import { KeyedLocks } from "../util/locks.js";
import { CALL_ENDED } from "./callMachine.js";
import type { CallService } from "./calls.js";
import { ApiError, conflict, forbidden } from "./errors.js";
import { userRecords } from "./present.js";

/**
 * The form in which withdrawal accounts are compared: without surrounding spaces and
 * with ASCII letters in lower case, exactly as the database's lower(trim()) writes it.
 */
export function sameAccount(alipayId: string): string {
  return alipayId.replace(/^ +| +$/g, "").replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

export interface WithdrawalRequest {
  id_card: string;
  true_name: string;
  alipay_id: string;
  /** Absent: the whole balance. */
  amount?: number | undefined;
}

export interface BonusSettings {
  /** Amount range, in thousandths of a yuan, and the most red packets one user may receive. */
  min: number;
  max: number;
  perUser: number;
}

/** Red packets and the wallet. Money is whole thousandths of a yuan. */
export class MoneyService {
  // Work on one call, one wallet or one withdrawal account runs one at a time, within this process.
  private readonly locks = new KeyedLocks();

  constructor(
    private readonly repos: Repos,
    private readonly calls: Pick<CallService, "memberCall">,
    private readonly hub: Deliverer,
    private readonly bonus: BonusSettings,
    /** Whether the red-packet campaign runs now (a switch of the sync answer). */
    private readonly bonusOn: () => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** The red packet of a video call, for its caller and callee alike; asked again, the same one. */
  async newYearBonus(userId: number, callId: number): Promise<{ call_id: number; amount: number }> {
    const call = await this.calls.memberCall(callId, userId);
    if (Number(call.caller_id) !== userId) throw forbidden("需要主动拨打获得领红包机会");
    return this.locks.with([`call:${callId}`], async () => {
      // A retry after a lost answer pays nothing more.
      const granted = await this.repos.money.bonusOfCall(callId);
      if (granted) return { call_id: callId, amount: Number(granted.amount) };
      if (!this.bonusOn()) throw conflict("活动已结束");
      if (call.status === "ringing") throw conflict("通话尚未接通");
      const fresh = (await this.repos.calls.byId(callId))!;
      if (fresh.status !== "active") throw conflict(CALL_ENDED);
      const members = await this.repos.calls.members(callId);
      const callerMember = members.find((m) => Number(m.user_id) === userId);
      if (!callerMember || callerMember.mode !== 1) throw conflict("视频通话中才能领取红包");
      const calleeId = Number(call.callee_id);
      const [caller, callee] = await Promise.all([this.repos.users.byId(userId), this.repos.users.byId(calleeId)]);
      if (!caller || !callee) throw conflict(CALL_ENDED);
      if (caller.bonus_count >= this.bonus.perUser) throw conflict("你的红包领取机会已用完");
      if (caller.bonus_count > 0 && callee.bonus_count > 0) throw conflict("对方不是新用户");
      const amount = randomInt(this.bonus.min, this.bonus.max + 1);
      const now = this.now();
      await this.repos.transaction(async (r) => {
        const bonusId = await r.money.addBonus(callId, userId, calleeId, amount, now);
        for (const id of [userId, calleeId]) {
          await r.money.credit(id, amount, "bonus", bonusId, now);
          await r.users.addBonusCount(id, now);
        }
      });
      for (const id of [userId, calleeId]) {
        await this.hub.deliver(id, serverEvent("Bonus", "confirm", { user_id: String(id), call_id: callId, amount }));
      }
      return { call_id: callId, amount };
    });
  }

  bonusTotal(userId: number): Promise<{ amount: number; count: number }> {
    return this.repos.money.bonusTotal(userId);
  }

  /** The latest winners, each once, as `userId` sees them. */
  async winners(userId: number): Promise<BonusWinnerRecord[]> {
    const winners = await this.repos.money.recentWinners(20);
    const records = await userRecords(this.repos, userId, [...new Set(winners.map((w) => w.user_id))]);
    const byId = new Map(records.map((r) => [r.user_id, r]));
    const list = [];
    const seen = new Set<number>();
    for (const w of winners) {
      const rec = byId.get(String(w.user_id));
      if (!rec || seen.has(w.user_id)) continue;
      seen.add(w.user_id);
      list.push({ ...rec, amount: w.amount });
    }
    return list;
  }

  /** What the invitation picture shows: the user's red-packet total and name. */
  async invitation(userId: number): Promise<{ amount: number; userName: string }> {
    const [total, user] = await Promise.all([this.repos.money.bonusTotal(userId), this.repos.users.byId(userId)]);
    return { amount: total.amount, userName: user?.user_name ?? "" };
  }

  wallet(userId: number): Promise<WalletRecord> {
    return this.repos.money.wallet(userId);
  }

  /** Freezes the amount until the withdrawal is paid out; one pending withdrawal per account at a time. */
  async withdraw(userId: number, request: WithdrawalRequest): Promise<WalletRecord & { withdraw_id: number; amount: number }> {
    if (request.id_card.length !== 15 && request.id_card.length !== 18) throw new ApiError(ErrNo.BadParam, "请输入正确的身份证号");
    // One account written with other case or spaces is still the same account.
    const account = sameAccount(request.alipay_id);
    return this.locks.with([`wallet:${userId}`, `alipay:${account}`], async () => {
      const wallet = await this.repos.money.wallet(userId);
      if (wallet.balance < MIN_WITHDRAW) throw new ApiError(ErrNo.Insufficient, "您的余额不足20元, 暂时不能提现");
      const amount = request.amount ?? wallet.balance;
      if (amount > wallet.balance) throw new ApiError(ErrNo.Insufficient, "提现金额不能超过余额");
      if (await this.repos.money.pendingWithdrawalOf(account)) throw conflict("该支付宝账号已有提现申请在处理中");
      const now = this.now();
      const id = await this.repos.transaction(async (r) => {
        const id = await r.money.addWithdrawal(userId, amount, request.true_name, request.id_card, request.alipay_id, now);
        if (!(await r.money.freeze(userId, amount, id, now))) throw new ApiError(ErrNo.Insufficient, "提现金额不能超过余额");
        return id;
      });
      return { ...(await this.repos.money.wallet(userId)), withdraw_id: id, amount };
    });
  }
}
