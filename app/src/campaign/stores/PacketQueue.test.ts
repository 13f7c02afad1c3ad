/*
 * Runs a PacketQueue through short scripts of confirm, open and close steps, then compares the
 * amounts left, front first, and whether the front packet is open. Each case builds its own queue,
 * so neither the opened flag nor the key counter carries over. Two further tests cover input that
 * must leave the queue empty: malformed amounts, which are also logged, and a confirm that arrives
 * while no call is on screen.
 */
import { describe, expect, it, vi } from "vitest";
import { PacketQueue } from "./PacketQueue";

/**
 * The defaults belong to the queue's user and call, with the call id as a number, so a match
 * depends on the ids being compared as text. `over` is spread last, which lets a case replace
 * either id.
 */
const mine = (amount: unknown, over: Record<string, unknown> = {}) => ({ user_id: "7", call_id: 42, amount, ...over });

type Step = ["confirm", Record<string, unknown>] | ["open"] | ["close"];

describe("the red packets of a call", () => {
  it.each<[string, Step[], number[], boolean]>([
    ["a packet for this user and call shows closed", [["confirm", mine(5000)]], [5000], false],
    ["a tap opens it", [["confirm", mine(5000)], ["open"]], [5000], true],
    ["a tap beside the open one puts it away", [["confirm", mine(5000)], ["open"], ["close"]], [], false],
    ["one for another user changes nothing", [["confirm", mine(5000, { user_id: "8" })]], [], false],
    ["one for another call changes nothing", [["confirm", mine(5000, { call_id: 43 })]], [], false],
    ["a call id as text matches", [["confirm", mine(5000, { call_id: "42" })]], [5000], false],
    ["a second one queues in front of a closed one", [["confirm", mine(1000)], ["confirm", mine(2000)]], [2000, 1000], false],
    ["a second one replaces the open one", [["confirm", mine(1000)], ["open"], ["confirm", mine(2000)]], [2000], false],
    ["the next shows closed once the first is put away", [["confirm", mine(1000)], ["confirm", mine(2000)], ["open"], ["close"]], [1000], false],
    ["opening with nothing waiting does nothing", [["open"]], [], false],
    ["closing a closed packet keeps it", [["confirm", mine(1000)], ["close"]], [1000], false],
    ["an amount as decimal text is taken", [["confirm", mine("8880")]], [8880], false],
    ["zero is an amount", [["confirm", mine(0)]], [0], false],
  ])("%s", (_, steps, amounts, opened) => {
    const q = new PacketQueue(() => ({ userId: "7", callId: "42" }));
    for (const step of steps) {
      if (step[0] === "confirm") q.confirm(step[1]);
      else if (step[0] === "open") q.open();
      else q.close();
    }
    expect(q.layers.map((l) => l.amount)).toEqual(amounts);
    expect(q.opened).toBe(opened);
    // Keys must stay distinct among the waiting layers: after two confirms the front has key 1 and
    // the one behind it key 0.
    expect(new Set(q.layers.map((l) => l.key)).size).toBe(amounts.length);
  });

  // "12.5" and "1e3" fail the digits-only pattern although Number() could read them; -1, 1.5 and
  // NaN are numbers but not whole amounts of at least 0.
  it.each([["12.5"], [-1], [1.5], ["abc"], [null], [undefined], [Number.NaN], [{}], ["1e3"]])("ignores and logs a confirm whose amount is %s", (amount) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const q = new PacketQueue(() => ({ userId: "7", callId: "42" }));
    q.confirm(mine(amount));
    expect(q.layers).toEqual([]);
    expect(warn).toHaveBeenCalledWith("bonus.confirm.amount", expect.any(String));
    warn.mockRestore();
  });

  it("takes nothing while no call is on screen", () => {
    const q = new PacketQueue(() => ({ userId: "7", callId: "" }));
    // The event's empty call id equals the current one, so only the explicit check for an empty
    // call id keeps this packet out.
    q.confirm(mine(1000, { call_id: "" }));
    expect(q.layers).toEqual([]);
  });
});
