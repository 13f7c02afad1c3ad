/*
 * Runs real calls between a Chromium page and a Firefox page that share one server, and checks
 * what both ends show and hear. The browsers and the server start once for all the tests, while
 * each test gets two new users who are already friends, so no call history carries over. A test
 * places a call from one side, waits for the matching scene on both, answers, checks the media and
 * hangs up. The last test also counts how often the Firefox page asks for notification permission
 * during and after a call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser as PwBrowser } from "playwright-core";
import type { Browser as PpBrowser } from "puppeteer-core";
import { befriend, newUser } from "../callsHelpers";
import { launchBrowser, startServer, type RunningServer } from "../harness";
import { launchFirefox } from "./browser";
import { chromiumSide, firefoxSide, hearsPeer, remotePictureLive, sceneOn, textOf, textSeenOn, visible, type FirefoxSide, type Side } from "./sides";

let server: RunningServer;
let chromium: PwBrowser;
let firefox: PpBrowser;
/**
 * Filled by friendsIn and emptied after each test, so a test that fails halfway still has its
 * pages closed.
 */
const sides: Side[] = [];

beforeAll(async () => {
  [server, chromium, firefox] = await Promise.all([startServer(), launchBrowser(), launchFirefox()]);
});

afterEach(async () => {
  // splice(0) takes all entries out as it returns them, so the next test's cleanup does not close
  // the same sides again.
  await Promise.all(sides.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  // The three variables are assigned together only once all three starts succeed; if one fails
  // they stay undefined, hence the optional calls.
  await firefox?.close();
  await chromium?.close();
  await server?.stop();
});

type Kind = "chromium" | "firefox";

/** Two new friends, the first in `callerIn`, the second in the other browser, both on Home with the other's row. */
async function friendsIn(callerIn: Kind): Promise<{ caller: Side; callee: Side }> {
  // Both accounts are made in Chromium, including the one that is then opened in Firefox.
  const [u1, u2] = await Promise.all([newUser(chromium, server, "阿明"), newUser(chromium, server, "小红")]);
  await befriend(chromium, server, u1, u2);
  const open = (kind: Kind, who: typeof u1) => (kind === "chromium" ? chromiumSide(chromium, server, who) : firefoxSide(firefox, server, who));
  // The callee gets whichever browser the caller did not: "firefox" puts u1 in Firefox and u2 in
  // Chromium.
  const [caller, callee] = await Promise.all([open(callerIn, u1), open(callerIn === "chromium" ? "firefox" : "chromium", u2)]);
  sides.push(caller, callee);
  for (const [side, peer] of [[caller, callee], [callee, caller]] as const) {
    // A call is placed by clicking this row, so neither side is handed to a test before it shows.
    await expect.poll(() => visible(side, `chat-call-${peer.user.userId}`), { timeout: 30000 }).toBe(true);
  }
  return { caller, callee };
}

async function hangUpAndSeeItEnd(by: Side, other: Side): Promise<void> {
  await by.click("call-hangup");
  // Both sides are watched at once, so a notice on one is not missed while waiting for the other.
  await Promise.all([textSeenOn(by, "通话已结束!"), textSeenOn(other, "通话已结束!")]);
  await Promise.all([sceneOn(by, "Home"), sceneOn(other, "Home")]);
  for (const [side, peer] of [[by, other], [other, by]] as const) {
    // The chat row must match exactly, and its text has no exclamation mark, unlike the notice
    // above.
    await expect.poll(() => textOf(side, `chat-line-${peer.user.userId}`), { timeout: 15000 }).toBe("通话已结束");
  }
}

describe("calls between Chromium and Firefox", () => {
  // In both rows Firefox is the one to hang up: as callee when Chromium calls, as caller when it
  // calls itself.
  it.each<[Kind, "callee" | "caller"]>([
    ["chromium", "callee"],
    ["firefox", "caller"],
  ])("a video call placed in %s: each sees the other's camera, and the %s hangs up", async (callerIn, hangsUp) => {
    const { caller, callee } = await friendsIn(callerIn);
    await caller.click(`chat-call-${callee.user.userId}`);
    await sceneOn(caller, "VideoChat");
    await sceneOn(callee, "InComingCall");
    await expect.poll(() => textOf(callee, "incoming-line"), { timeout: 15000 }).toContain("视频");
    await callee.shot(`${callee.browser}-incoming`);

    await callee.click("call-accept");
    await sceneOn(callee, "VideoChat");
    await Promise.all([remotePictureLive(caller, callee.user.userId), remotePictureLive(callee, caller.user.userId)]);
    await Promise.all([hearsPeer(caller), hearsPeer(callee)]);
    const firefoxSideOf = callerIn === "firefox" ? caller : callee;
    await firefoxSideOf.shot(`firefox-video-${callerIn === "firefox" ? "caller" : "callee"}`);

    if (hangsUp === "callee") await hangUpAndSeeItEnd(callee, caller);
    else await hangUpAndSeeItEnd(caller, callee);
  });

  it("a voice call placed in Firefox: both hear each other and see no picture, and Chromium hangs up", async () => {
    const { caller, callee } = await friendsIn("firefox");
    await caller.click(`chat-voice-${callee.user.userId}`);
    await sceneOn(caller, "OutGoingAndAudio");
    await sceneOn(callee, "InComingCall");
    await expect.poll(() => textOf(callee, "incoming-line"), { timeout: 15000 }).toContain("通话");
    await callee.click("call-accept");
    await sceneOn(callee, "OutGoingAndAudio");
    for (const side of [caller, callee]) await expect.poll(() => textOf(side, "call-status"), { timeout: 15000 }).toBe("通话中");
    await Promise.all([hearsPeer(caller), hearsPeer(callee)]);
    for (const [side, peer] of [[caller, callee], [callee, caller]] as const) {
      // The id is passed as an argument because the function runs inside the page and cannot see
      // the test's variables.
      expect(await side.run((uid) => document.querySelectorAll(`video[data-uid="${uid}"]`).length, peer.user.userId)).toBe(0);
    }
    await caller.shot("firefox-voice-caller");
    await hangUpAndSeeItEnd(callee, caller);
  });
});

declare global {
  interface Window {
    /** How many times the page asked for notifications. */
    __notificationAsks: number;
  }
}

/** Counts the page's notification questions; the question itself still goes to Firefox, which leaves it pending. */
function countNotificationAsks(): string {
  // This body runs in the page, so it may use only page globals. The counter lives on window and
  // would be lost on a reload, so it has to be installed once, before the call starts.
  window.__notificationAsks = 0;
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
    window.__notificationAsks += 1;
    return ask(...args);
  };
  return Notification.permission;
}

describe("Firefox with notifications undecided", () => {
  it("the first tap on 接听 answers, and the question waits for a press outside the call", async () => {
    const { caller, callee } = await friendsIn("chromium");
    // The answer "default" proves the permission is still undecided; were it already granted or
    // denied, a count of zero would prove little.
    expect(await callee.run(countNotificationAsks, undefined)).toBe("default");

    await caller.click(`chat-call-${callee.user.userId}`);
    await sceneOn(callee, "InComingCall");
    await callee.click("call-accept");
    await sceneOn(callee, "VideoChat");
    await Promise.all([remotePictureLive(caller, callee.user.userId), remotePictureLive(callee, caller.user.userId)]);
    expect(await callee.run(() => window.__notificationAsks, undefined)).toBe(0);

    await callee.click("call-hangup");
    await Promise.all([sceneOn(callee, "Home"), sceneOn(caller, "Home")]);
    // The hang-up click is a press too, but it belongs to the call, so the count must still be
    // zero back on Home.
    expect(await callee.run(() => window.__notificationAsks, undefined)).toBe(0);
    // an ordinary press on Home, with no call about, is the moment to ask
    await (callee as FirefoxSide).press("好友");
    await expect.poll(() => callee.run(() => window.__notificationAsks, undefined), { timeout: 5000 }).toBe(1);
  });
});
