/**
 * Push and notifications in Firefox, through the real parts: Firefox's own push connection goes
 * to a push service on loopback (its WebSocket protocol, with endpoints on its HTTP port), the
 * server sends each ring no socket took with its Web Push sender, encrypted and signed, and
 * Firefox decrypts it and wakes the app's service worker, which shows the ring. A ring while the
 * page is hidden shows the caller's name through the worker instead.
 *
 * Firefox grants notifications here through its default-permission preference, as after a user
 * said yes; headless Firefox has no desktop notification service, so they show in its own window.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "puppeteer-core";
import { makeFriends, signIn, startServer, type TestServer } from "@kivo/server/testkit";
import { expectAccessible } from "../axe";
import { ROOT } from "../harness";
import { launchFirefox, phonePage, pushPrefs } from "./browser";
import { startPushService, type LoopbackPushService } from "./pushService";
import { firefoxSide, remotePictureLive, sceneOn, textSeenOn, visible, type FirefoxSide } from "./sides";

let server: TestServer;
let firefox: Browser;
let push: LoopbackPushService;
const sides: FirefoxSide[] = [];

beforeAll(async () => {
  push = await startPushService();
  [server, firefox] = await Promise.all([
    startServer({ webDir: join(ROOT, "app", "dist"), pushToLocalEndpoints: true, ringTimeoutMs: 30_000 }),
    launchFirefox(pushPrefs(push.socketUrl)),
  ]);
});

afterEach(async () => {
  await Promise.all(sides.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  await firefox?.close();
  await server?.close();
  await push?.close();
});

async function open(who: { user: Awaited<ReturnType<typeof signIn>>; name: string }): Promise<FirefoxSide> {
  const side = await firefoxSide(firefox, server, who);
  sides.push(side);
  return side;
}

/** The notifications the app's worker registration holds, read from any page of the app's origin. */
function notifications(page: Page, tag?: string): Promise<string[]> {
  return page.evaluate(async (t) => {
    const reg = await navigator.serviceWorker.getRegistration("/");
    if (!reg?.active) return ["(no active worker)"];
    return (await reg.getNotifications(t ? { tag: t } : undefined)).map((n) => `${n.title}|${n.body}`);
  }, tag);
}

/**
 * The two phones are tabs of one Firefox window, so only one is in front: the other is hidden
 * for real, as a tab the user switched away from, and its animations wait.
 */
async function inFront(side: FirefoxSide): Promise<void> {
  await side.page.bringToFront();
  await expect.poll(() => side.run(() => document.visibilityState, undefined), { timeout: 10000 }).toBe("visible");
}

/** What the service worker posts to the page when a button of the call notification is pressed. */
function pressButton(side: FirefoxSide, action: "answer" | "end"): Promise<void> {
  return side.run((a) => {
    navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data: { type: "CALL_KIT", action: a } }));
  }, action);
}

describe("push in Firefox", () => {
  it("subscribes through the browser's push service, and a ring sent there with no page open is shown by the worker", async () => {
    const caller = await signIn(server, { nick_name: "小明" });
    const callee = await signIn(server, { nick_name: "小红" });
    await makeFriends(server, caller, callee);
    const side = await open({ user: callee, name: "小红" });

    // allowed notifications and a server key: the app subscribes, and the endpoint is one the service handed out
    const endpoint = await expect
      .poll(() => side.run(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription())?.endpoint ?? "", undefined), { timeout: 20000 })
      .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/push\//)
      .then(() => side.run(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription())!.endpoint, undefined));
    expect([...push.endpoints.values()]).toContain(endpoint);
    await expect.poll(() => side.run(() => window.__requests, undefined), { timeout: 15000 }).toContain("/vidra/user/client");

    // only a page of elsewhere stays open: the worker must show the ring itself
    const blank = await phonePage(side.context);
    await side.page.close();
    const { call_id } = await server.api.ok("/vidra/call/ring", { to_user_id: callee.userId, mode: 1 }, caller.token);
    expect(call_id).toBeGreaterThan(0);

    // the server's sender posted it encrypted with the standard coding, signed, urgent and short-lived
    await expect.poll(() => push.posted, { timeout: 15000 }).toContainEqual(expect.objectContaining({ encoding: "aes128gcm", signed: true, urgency: "high", ttl: "60" }));
    // Firefox decrypted it and the worker's handler settled: delivered, not refused
    await expect.poll(() => push.acks, { timeout: 15000 }).toContainEqual(expect.objectContaining({ code: 100 }));
    await blank.goto(`${server.url}/icon.svg`);
    await expect.poll(() => notifications(blank), { timeout: 15000 }).toContain("Kivo|小明 邀请你视频通话");
    expect(push.nacks).toEqual([]);
    await blank.close();
  });

  it("a ring on a hidden page shows the caller through the worker, withdraws it on return, and its buttons answer and refuse", async () => {
    const [ua, ub] = await Promise.all([signIn(server, { nick_name: "甲方" }), signIn(server, { nick_name: "乙方" })]);
    await makeFriends(server, ua, ub);
    const [a, b] = await Promise.all([open({ user: ua, name: "甲方" }), open({ user: ub, name: "乙方" })]);
    for (const [side, peer] of [[a, b], [b, a]] as const) {
      await expect.poll(() => visible(side, `chat-call-${peer.user.userId}`), { timeout: 30000 }).toBe(true);
    }
    const tag = "kivo-incoming-call";
    await expect.poll(() => notifications(b.page, tag), { timeout: 15000 }).toEqual([]);

    await inFront(a);
    expect(await b.run(() => document.visibilityState, undefined)).toBe("hidden");
    await a.click(`chat-call-${b.user.userId}`);
    await sceneOn(a, "VideoChat");
    await expect.poll(() => notifications(b.page, tag), { timeout: 15000 }).toEqual(["来电|甲方 正在呼叫你"]);

    // looked at again: the incoming screen speaks for itself
    await inFront(b);
    await sceneOn(b, "InComingCall");
    await expect.poll(() => notifications(b.page, tag)).toEqual([]);
    await expect.poll(() => visible(b, "call-accept"), { timeout: 15000 }).toBe(true);
    await b.shot("firefox-incoming");
    await expectAccessible(b.page, "the incoming call in Firefox");

    await inFront(a);
    await expect.poll(() => notifications(b.page, tag)).toHaveLength(1);
    await pressButton(b, "answer");
    await expect.poll(() => notifications(b.page, tag)).toEqual([]);
    await inFront(b);
    await sceneOn(b, "VideoChat");
    await remotePictureLive(b, a.user.userId);
    await b.shot("firefox-incoming-notice-answered");
    await expectAccessible(b.page, "the video call in Firefox");
    await b.click("call-hangup");
    await sceneOn(b, "Home");

    // the end button refuses a call that rings
    await inFront(a);
    await sceneOn(a, "Home");
    await a.click(`chat-call-${b.user.userId}`);
    await expect.poll(() => notifications(b.page, tag), { timeout: 15000 }).toHaveLength(1);
    await pressButton(b, "end");
    await textSeenOn(a, "对方忙!");
    await sceneOn(a, "Home");
    await expect.poll(() => notifications(b.page, tag)).toEqual([]);
  });
});
