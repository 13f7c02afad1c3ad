/*
 * Pays red packets for video calls, serves the invitation picture and takes withdrawal requests.
 * Claims and withdrawals follow one pattern: take a keyed lock, check the current state, write in
 * a single transaction, then answer. A paid claim credits both members of the call and then sends
 * each an event. The picture is reachable through an API route or through a signed ticket, which
 * the ticket route issues and the plain GET route redeems once.
 */
import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { ErrNo, MIN_WITHDRAW, serverEvent } from "@kivo/contract";
import { CALL_ENDED } from "../domain/callMachine.js";
import { ApiError, conflict, forbidden } from "../domain/errors.js";
import { userRecords } from "../domain/present.js";
import { apiRoute, Raw } from "../http/api.js";
import type { Services } from "../services.js";
import { KeyedLocks } from "../util/locks.js";
import { sharePicture } from "./picture.js";
import { SHARE_PICTURE_PATH, shareTickets } from "./shareTicket.js";

/** How long an address of the invitation picture handed to another app stays good. */
const SHARE_TICKET_TTL_MS = 10 * 60_000;

/**
 * The form in which withdrawal accounts are compared: without surrounding spaces and
 * with ASCII letters in lower case, exactly as the database's lower(trim()) writes it.
 */
export function sameAccount(alipayId: string): string {
  // Only the space character is trimmed and only A to Z are folded, so " AbC 1 " becomes "abc 1",
  // while tabs, inner spaces and other letters stay as they are.
  return alipayId.replace(/^ +| +$/g, "").replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

/** Red packets and the wallet. Money is whole thousandths of a yuan. */
export async function moneyRoutes(app: FastifyInstance, s: Services, bonusOn: () => boolean): Promise<void> {
  // Shared by claims and withdrawals; the key prefixes call:, wallet: and alipay: keep their ids
  // from colliding.
  const locks = new KeyedLocks();

  apiRoute(app, s, "/vidra/bonus/new-year", async ({ params, userId }) => {
    const callId = params.call_id;
    const call = await s.calls.memberCall(callId, userId);
    if (Number(call.caller_id) !== userId) throw forbidden("需要主动拨打获得领红包机会");
    return locks.with([`call:${callId}`], async () => {
      // A retry after a lost answer pays nothing more.
      const granted = await s.repos.money.bonusOfCall(callId);
      // Answered before the campaign and call checks, so a retry still gets its amount after the
      // campaign has ended.
      if (granted) return { call_id: callId, amount: Number(granted.amount) };
      if (!bonusOn()) throw conflict("活动已结束");
      if (call.status === "ringing") throw conflict("通话尚未接通");
      // The earlier row was read before waiting for the lock, so the status is read again: the
      // call may have ended meanwhile.
      const fresh = (await s.repos.calls.byId(callId))!;
      if (fresh.status !== "active") throw conflict(CALL_ENDED);
      const members = await s.repos.calls.members(callId);
      const callerMember = members.find((m) => Number(m.user_id) === userId);
      if (!callerMember || callerMember.mode !== 1) throw conflict("视频通话中才能领取红包");
      const calleeId = Number(call.callee_id);
      const [caller, callee] = await Promise.all([s.repos.users.byId(userId), s.repos.users.byId(calleeId)]);
      if (!caller || !callee) throw conflict(CALL_ENDED);
      if (caller.bonus_count >= s.config.bonus.perUser) throw conflict("你的红包领取机会已用完");
      // At least one side must have no bonus yet: counts of 1 and 0, or 0 and 5, pass here, while
      // 1 and 1 are refused.
      if (caller.bonus_count > 0 && callee.bonus_count > 0) throw conflict("对方不是新用户");
      // randomInt leaves out its upper bound, so the + 1 lets max itself be drawn.
      const amount = randomInt(s.config.bonus.min, s.config.bonus.max + 1);
      const now = s.now();
      // The bonus row, both credits and both counts commit together; a failure in between leaves
      // neither side paid.
      await s.repos.transaction(async (r) => {
        const bonusId = await r.money.addBonus(callId, userId, calleeId, amount, now);
        for (const id of [userId, calleeId]) {
          await r.money.credit(id, amount, "bonus", bonusId, now);
          await r.users.addBonusCount(id, now);
        }
      });
      // Sent after the commit, so no client hears of a bonus that was rolled back.
      for (const id of [userId, calleeId]) {
        await s.hub.deliver(id, serverEvent("Bonus", "confirm", { user_id: String(id), call_id: callId, amount }));
      }
      return { call_id: callId, amount };
    });
  });

  apiRoute(app, s, "/vidra/bonus/account", async ({ userId }) => s.repos.money.bonusTotal(userId));

  apiRoute(app, s, "/vidra/bonus/activity-bonus-list", async ({ userId }) => {
    const winners = await s.repos.money.recentWinners(20);
    const records = await userRecords(s.repos, userId, [...new Set(winners.map((w) => w.user_id))]);
    const byId = new Map(records.map((r) => [r.user_id, r]));
    const list = [];
    const seen = new Set<number>();
    for (const w of winners) {
      const rec = byId.get(String(w.user_id));
      // A user who won twice is listed once, with the amount met first, so the list can be shorter
      // than 20.
      if (!rec || seen.has(w.user_id)) continue;
      seen.add(w.user_id);
      list.push({ ...rec, amount: w.amount });
    }
    return { list };
  });

  const pictureOf = async (userId: number) => {
    const [total, user] = await Promise.all([s.repos.money.bonusTotal(userId), s.repos.users.byId(userId)]);
    return sharePicture(total.amount, user?.user_name ?? "");
  };

  // Kept for clients that still hand out the signed address itself.
  apiRoute(app, s, "/vidra/image/bonus-share-picture", async ({ userId }) => new Raw("image/png", await pictureOf(userId)));

  const tickets = shareTickets(s.config.serverSecret, SHARE_TICKET_TTL_MS, (nonce, expires, now) =>
    s.repos.records.useTicket(nonce, expires, now),
  );
  apiRoute(app, s, "/vidra/image/bonus-share-ticket", async ({ userId, req }) => {
    const { ticket, expires } = tickets.issue(userId, s.now());
    const base = s.config.publicUrl ?? `${req.protocol}://${req.host}`;
    return { url: `${base}${SHARE_PICTURE_PATH}/${ticket}.png`, expire_time: expires };
  });

  app.get<{ Params: { file: string } }>(`${SHARE_PICTURE_PATH}/:file`, async (req, reply) => {
    reply.header("cache-control", "no-store");
    // Redeeming spends the ticket before the picture is drawn, so if drawing fails the same
    // address cannot be fetched again.
    const userId = await tickets.redeem(req.params.file.replace(/\.png$/, ""), s.now());
    if (userId === undefined) return reply.code(404).type("text/plain; charset=utf-8").send("This picture address has expired or was already used.");
    return reply.type("image/png").send(await pictureOf(userId));
  });

  apiRoute(app, s, "/vidra/eco/account", async ({ userId }) => s.repos.money.wallet(userId));

  apiRoute(app, s, "/vidra/eco/withdraw", async ({ params, userId }) => {
    if (params.id_card.length !== 15 && params.id_card.length !== 18) throw new ApiError(ErrNo.BadParam, "请输入正确的身份证号");
    // One account written with other case or spaces is still the same account.
    const account = sameAccount(params.alipay_id);
    // The wallet key serialises requests of one user, the alipay key those of different users
    // naming the same account; the pending check below relies on the second.
    return locks.with([`wallet:${userId}`, `alipay:${account}`], async () => {
      const wallet = await s.repos.money.wallet(userId);
      if (wallet.balance < MIN_WITHDRAW) throw new ApiError(ErrNo.Insufficient, "您的余额不足20元, 暂时不能提现");
      const amount = params.amount ?? wallet.balance;
      if (amount > wallet.balance) throw new ApiError(ErrNo.Insufficient, "提现金额不能超过余额");
      if (await s.repos.money.pendingWithdrawalOf(account)) throw conflict("该支付宝账号已有提现申请在处理中");
      const now = s.now();
      const id = await s.repos.transaction(async (r) => {
        const id = await r.money.addWithdrawal(userId, amount, params.true_name, params.id_card, params.alipay_id, now);
        // Throwing inside the transaction also undoes the withdrawal row just added, so no request
        // stands without its frozen amount.
        if (!(await r.money.freeze(userId, amount, id, now))) throw new ApiError(ErrNo.Insufficient, "提现金额不能超过余额");
        return id;
      });
      return { ...(await s.repos.money.wallet(userId)), withdraw_id: id, amount };
    });
  });
}
