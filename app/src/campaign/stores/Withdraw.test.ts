/*
 * Checks the withdrawal form from its rules up to its submission. The first group calls the pure
 * functions: validateWithdraw with one or more fields changed from a valid input, and canWithdraw
 * around its limit. The second drives a WithdrawForm whose ports write to arrays, so a case can
 * compare what was sent with what the user was told, including while a request is still pending.
 */
import { describe, expect, it } from "vitest";
import { classify } from "../../net/failure";
import { canWithdraw, validateWithdraw, WithdrawForm, type WithdrawInput } from "./Withdraw";

/**
 * Passes each check: an 18-character ID, a name of 2 characters and an account of 20. A case that
 * overrides one field therefore fails because of that field alone.
 */
const good: WithdrawInput = { true_name: "张三", id_card: "11010519491231002X", alipay_id: "zhangsan@example.com" };

describe("the withdrawal form's checks", () => {
  it.each<[string, Partial<WithdrawInput>, string | true]>([
    ["every box empty: the ID first, though it is the second box", { true_name: "", id_card: "", alipay_id: "" }, "wallet_Please_input_id_card_number"],
    ["an 18-character ID ending in a letter", {}, true],
    ["a 15-character ID", { id_card: "110105491231002" }, true],
    ["a 16-character ID", { id_card: "1101051949123100" }, "wallet_Please_input_correct_id_card_number"],
    ["a 17-character ID", { id_card: "11010519491231002" }, "wallet_Please_input_correct_id_card_number"],
    ["a good ID, no name", { true_name: "" }, "wallet_Please_input_true_name"],
    ["a name of 10 characters", { true_name: "一二三四五六七八九十" }, true],
    ["a name of 11 characters", { true_name: "一二三四五六七八九十一" }, "wallet_Please_input_correct_true_name"],
    ["a name of 5 emoji is 10 units", { true_name: "😀😀😀😀😀" }, true],
    ["a name of 6 emoji is 12 units", { true_name: "😀😀😀😀😀😀" }, "wallet_Please_input_correct_true_name"],
    ["no account", { alipay_id: "" }, "wallet_Please_input_alipay_account"],
    ["an account of 3 characters", { alipay_id: "abc" }, "wallet_Please_input_correct_alipay_account"],
    ["an account of 4 characters", { alipay_id: "abcd" }, true],
    ["an account of 40 characters", { alipay_id: "a".repeat(40) }, true],
    ["an account of 41 characters", { alipay_id: "a".repeat(41) }, "wallet_Please_input_correct_alipay_account"],
    ["spaces count as typed", { true_name: " ", alipay_id: "  ab" }, true],
    ["a wrong ID is named before a missing name", { id_card: "1", true_name: "" }, "wallet_Please_input_correct_id_card_number"],
  ])("%s", (_, over, expected) => {
    // Lengths are UTF-16 units: an emoji here takes two, so five make 10 and pass while six make
    // 12 and fail. Nothing is trimmed, so "  ab" counts as 4 and is long enough.
    expect(validateWithdraw({ ...good, ...over })).toBe(expected);
  });

  // The limit is inclusive: 20 yuan at 1000 units each is 20,000, so 19,999 is one unit short.
  it.each([
    [19_999, false],
    [20_000, true],
    [0, false],
    [250_000, true],
  ])("a balance of %i units may be withdrawn: %s", (balance, allowed) => {
    expect(canWithdraw(balance)).toBe(allowed);
  });
});

/**
 * Builds a form around the given `withdraw`. `log` holds what the user was told, in order; `sent`
 * records each input before the outcome is known, so refused attempts count too.
 */
function form(withdraw: (input: WithdrawInput) => Promise<unknown>) {
  const log: string[] = [];
  const sent: WithdrawInput[] = [];
  const f = new WithdrawForm({
    withdraw: (input) => {
      sent.push(input);
      return withdraw(input);
    },
    toast: (text) => log.push(`toast:${text}`),
    applied: () => log.push("applied"),
    offline: () => log.push("offline"),
  });
  const fill = (input: WithdrawInput) => (Object.keys(input) as (keyof WithdrawInput)[]).forEach((k) => f.set(k, input[k]));
  return { f, log, sent, fill };
}

describe("sending the withdrawal form", () => {
  it("shows the first failing check and sends nothing", async () => {
    const { f, log, sent, fill } = form(async () => ({}));
    fill({ ...good, id_card: "1101051949123100" });
    await f.submit();
    // The toast carries the text looked up for the failing key, not the key itself.
    expect(log).toEqual(["toast:请输入正确的身份证号"]);
    expect(sent).toEqual([]);
  });

  it("sends the boxes' text as typed and confirms", async () => {
    const { f, log, sent, fill } = form(async () => ({}));
    fill({ ...good, true_name: " 张三 " });
    await f.submit();
    expect(sent).toEqual([{ ...good, true_name: " 张三 " }]);
    expect(log).toEqual(["applied"]);
  });

  // A plain Error stands for a refusal, which the form does not announce itself, so its log stays
  // empty. Only a failure marked as unanswered leads to `offline`.
  it.each([
    ["refused by the server", () => new Error("该支付宝账号已有提现申请在处理中"), []],
    ["not answered", () => {
      const r = classify({ kind: "timeout" });
      // classify gives either a success or a failure, and the check on `ok` is what lets the
      // compiler reach `failure`.
      return r.ok ? undefined : r.failure;
    }, ["offline"]],
  ])("keeps the form filled and shows no dialog when %s", async (_, error, told) => {
    const { f, log, fill } = form(() => Promise.reject(error()));
    fill(good);
    await f.submit();
    expect(log).toEqual(told);
    expect(f.input).toEqual(good);
    // The catch block returns early, yet `finally` still clears the flag; if it stayed set, no
    // further attempt could be sent.
    expect(f.sending).toBe(false);
  });

  it("sends once however often the button is pressed while it is on its way", async () => {
    let answer!: () => void;
    // `answer` is assigned as soon as `withdraw` is called, because a promise runs its executor at
    // once. The request then stays pending until the test calls it.
    const { f, sent, log, fill } = form(() => new Promise<void>((r) => (answer = r)));
    fill(good);
    // Not awaited, as it cannot finish before `answer()`. submit runs synchronously up to its
    // first await, so `sending` is already true on the next line and the two further calls return
    // at once.
    const first = f.submit();
    await f.submit();
    await f.submit();
    answer();
    await first;
    expect(sent).toHaveLength(1);
    expect(log).toEqual(["applied"]);
  });
});
