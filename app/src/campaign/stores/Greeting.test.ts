/*
 * Checks who may use the greeting button and what a hold on it does. The first group feeds plain
 * facts to `eligibility`; the second drives a `GreetingButton` whose clock, random draw, claim and
 * messages are all replaced. The replaced ports write to one log, so a test can check the order of
 * effects as well as their presence. Time moves only through `wait`, which makes the hold lengths
 * exact.
 */
import { describe, expect, it, vi } from "vitest";
import { classify } from "../../net/failure";
import { eligibility, GREETING_TEXT, GreetingButton, type GreetingFacts } from "./Greeting";

describe("who may say the greeting", () => {
  // The rows also fix which reason wins when several apply: a made claim comes before being the
  // callee, and being the callee before having run out of chances. The limit lies above 20: 20
  // received with a new peer passes, 21 does not.
  it.each([
    ["a claim already made", true, { incoming: false, ownCount: 0, peerCount: 0 }, GREETING_TEXT.used],
    ["made, even as the callee", true, { incoming: true, ownCount: 0, peerCount: 0 }, GREETING_TEXT.used],
    ["the callee", false, { incoming: true, ownCount: 0, peerCount: 0 }, GREETING_TEXT.incoming],
    ["the callee out of chances", false, { incoming: true, ownCount: 21, peerCount: 3 }, GREETING_TEXT.incoming],
    ["21 packets received", false, { incoming: false, ownCount: 21, peerCount: 0 }, GREETING_TEXT.noChances],
    ["21 received, peer not new", false, { incoming: false, ownCount: 21, peerCount: 1 }, GREETING_TEXT.noChances],
    ["exactly 20 received, new peer", false, { incoming: false, ownCount: 20, peerCount: 0 }, true],
    ["both have received", false, { incoming: false, ownCount: 1, peerCount: 1 }, GREETING_TEXT.notNew],
    ["a new caller, whatever the peer", false, { incoming: false, ownCount: 0, peerCount: 9 }, true],
    ["a new peer", false, { incoming: false, ownCount: 5, peerCount: 0 }, true],
  ])("%s", (_, used, facts, expected) => {
    // `toBe` separates a literal `true` from a reason text, which would be truthy as well.
    expect(eligibility(used, facts)).toBe(expected);
  });
});

/**
 * Builds the failure with the real `classify`, so the offline test sees the same value a timeout
 * produces in the app.
 */
function unanswered(): unknown {
  const result = classify({ kind: "timeout" });
  return result.ok ? undefined : result.failure;
}

/**
 * By default an eligible caller with a draw of 0.5 and a claim that succeeds; a test overrides
 * just what it is about.
 */
function button(over: { random?: number; claim?: () => Promise<unknown>; facts?: Partial<GreetingFacts> } = {}) {
  let now = 10_000;
  const log: string[] = [];
  const claim = vi.fn(over.claim ?? (async () => ({})));
  const b = new GreetingButton({
    facts: () => ({ incoming: false, ownCount: 0, peerCount: 0, callId: "42", ...over.facts }),
    now: () => now,
    random: () => over.random ?? 0.5,
    toast: (text) => log.push(`toast:${text}`),
    setPressing: (on) => log.push(`pressing:${on}`),
    markTried: () => log.push("tried"),
    claim,
    offline: () => log.push("offline"),
  });
  // `wait` moves the clock that `now` reads, so no test sleeps.
  return { b, log, claim, wait: (ms: number) => (now += ms) };
}

describe("holding the greeting button", () => {
  // Both limits are inclusive on the good side: 1000 ms is long enough and a draw of 0.9 is
  // accepted, while 999 ms and 0.9000001 each end in a toast without a claim.
  it.each([
    ["999 ms", 999, 0.5, [GREETING_TEXT.tooShort], false],
    ["1000 ms", 1000, 0.5, [], true],
    ["1300 ms", 1300, 0.5, [], true],
    ["long enough, a draw of exactly 0.9", 1300, 0.9, [], true],
    ["long enough, a draw above 0.9", 1300, 0.9000001, [GREETING_TEXT.notRecognised], false],
  ])("%s", async (_, held, random, toasts, claimed) => {
    const { b, log, claim, wait } = button({ random });
    b.press();
    wait(held);
    await b.release();
    // `slice(6)` cuts off the `toast:` prefix, leaving the bare text to compare.
    expect(log.filter((l) => l.startsWith("toast:")).map((l) => l.slice(6))).toEqual(toasts);
    // The animation is hidden before any toast or claim mark is logged, whatever the outcome.
    expect(log.slice(0, 2)).toEqual(["pressing:true", "pressing:false"]);
    expect(claim.mock.calls).toEqual(claimed ? [["42"]] : []);
    expect(log.includes("tried")).toBe(claimed);
    expect(b.used).toBe(claimed);
    expect(b.disabled).toBe(claimed ? GREETING_TEXT.used : true);
  });

  it("counts a key held down from its first press, not from its repeats", async () => {
    const { b, claim, wait } = button();
    b.press();
    // Ten repeats of 120 ms make 1200 ms since the first press. Were the start reset on a repeat,
    // the hold would measure 0 ms and claim nothing.
    for (let i = 0; i < 10; i++) {
      wait(120);
      b.press();
    }
    await b.release();
    expect(claim).toHaveBeenCalledTimes(1);
  });

  it("ignores a release that no press began", async () => {
    const { b, log, claim, wait } = button();
    wait(5000);
    await b.release();
    expect(log).toEqual([]);
    expect(claim).not.toHaveBeenCalled();
  });

  it("only hides the animation when released while a claim is in flight", async () => {
    let answer!: () => void;
    // The claim stays pending until `answer` is called, which holds the first release open during
    // the second hold.
    const { b, log, claim, wait } = button({ claim: () => new Promise<void>((r) => (answer = r)) });
    b.press();
    wait(1200);
    const first = b.release();
    b.press();
    // 100 ms would normally earn the too-short toast; with a claim in flight the release must stay
    // silent.
    wait(100);
    await b.release();
    expect(claim).toHaveBeenCalledTimes(1);
    expect(log.filter((l) => l.startsWith("toast:"))).toEqual([]);
    expect(log.slice(-2)).toEqual(["pressing:true", "pressing:false"]);
    answer();
    await first;
    expect(b.used).toBe(true);
  });

  // Either failure leaves the button unused, and a second full hold claims again. They differ in
  // the offline notice, which a refusal must not raise.
  it.each([
    ["the server refuses", new Error("refused"), []],
    ["nothing answers", unanswered(), ["offline"]],
  ])("stays usable when %s", async (_, error, told) => {
    const { b, log, claim, wait } = button({ claim: () => Promise.reject(error) });
    b.press();
    wait(1000);
    await b.release();
    expect(b.used).toBe(false);
    expect(b.disabled).toBe(true);
    expect(log.filter((l) => l === "offline")).toEqual(told);
    b.press();
    wait(1000);
    await b.release();
    expect(claim).toHaveBeenCalledTimes(2);
  });

  it("tells why on a tap of the unusable button, and nothing when usable", () => {
    const callee = button({ facts: { incoming: true } });
    callee.b.tap();
    expect(callee.log).toEqual([`toast:${GREETING_TEXT.incoming}`]);
    const caller = button();
    caller.b.tap();
    expect(caller.log).toEqual([]);
  });

  it("ends a hold that is cancelled without claiming", async () => {
    const { b, log, claim, wait } = button();
    b.press();
    wait(2000);
    b.cancel();
    // A release may still arrive after the cancel. The 2000 ms would have been long enough to
    // claim, so this shows that the cancel dropped the hold.
    await b.release();
    expect(log).toEqual(["pressing:true", "pressing:false"]);
    expect(claim).not.toHaveBeenCalled();
  });
});
