/**
 * A call that rings while the callee's page is hidden: the browser's incoming
 * call display stands in for the incoming screen with a notification naming the
 * caller, takes it down when the page is looked at again or the call is
 * answered, and its answer and end buttons (handed over by the service worker)
 * answer and refuse the call.
 *
 * Headless pages never become hidden on their own, so the test hides the page
 * the way the browser would: `visibilityState` reads "hidden" and a
 * "visibilitychange" event fires.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { expectAccessible } from "./axe";
import { launchBrowser, screenshot, startServer, type RunningServer, sceneShown } from "./harness";
import { befriend, newUser, openPhone, rowFor, textSeen, type Phone } from "./callsHelpers";

let server: RunningServer;
let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer({ KIVO_RING_TIMEOUT_MS: "30000" });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of phones) await p.context.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** What the service worker posts when a button of the call notification is pressed. */
function pressButton(page: Page, action: "answer" | "end"): Promise<void> {
  return page.evaluate((a) => {
    navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data: { type: "CALL_KIT", action: a } }));
  }, action);
}

/** Call notifications still showing, through the worker; -1 when the page has no active worker. */
function shownNotices(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg?.active) return -1;
    return (await reg.getNotifications({ tag: "kivo-incoming-call" })).length;
  });
}

const noticesNaming = (page: Page, name: string) => page.evaluate((n) => window.__notes.filter((x) => `${x.title} ${x.body}`.includes(n)).length, name);

describe("incoming call on a hidden page", () => {
  it("notifies with the caller's name, withdraws on return, and answers and refuses from its buttons", async () => {
    const [ua, ub] = await Promise.all([newUser(browser, server, "甲方"), newUser(browser, server, "乙方")]);
    await befriend(browser, server, ua, ub);
    const [a, b] = await Promise.all([openPhone(browser, server, ua), openPhone(browser, server, ub)]);
    phones.push(a, b);
    await rowFor(a, b);
    await expect.poll(() => shownNotices(b.page), { timeout: 15000 }).toBe(0);

    await setHidden(b.page, true);
    await a.page.getByTestId(`chat-call-${b.user.userId}`).click();
    await expect.poll(() => noticesNaming(b.page, "甲方"), { timeout: 15000 }).toBe(1);
    await expect.poll(() => shownNotices(b.page)).toBe(1);

    // looked at again: the incoming screen speaks for itself
    await setHidden(b.page, false);
    await sceneShown(b.page, "InComingCall");
    await expect.poll(() => shownNotices(b.page)).toBe(0);

    await setHidden(b.page, true);
    await expect.poll(() => shownNotices(b.page)).toBe(1);
    await pressButton(b.page, "answer");
    // answered: the caller stops waiting (its notice now tells that the callee's page is away)
    const waiting = a.page.getByTestId(`video-notice-${b.user.userId}`);
    await expect.poll(async () => ((await waiting.count()) === 0 ? "" : await waiting.innerText()), { timeout: 15000 }).not.toBe("等待接受通话...");
    await expect.poll(() => shownNotices(b.page)).toBe(0);
    // hidden and shown again during the call: no ringing notice comes back
    await setHidden(b.page, false);
    await setHidden(b.page, true);
    expect(await noticesNaming(b.page, "甲方")).toBe(2);
    expect(await shownNotices(b.page)).toBe(0);
    await setHidden(b.page, false);
    await sceneShown(b.page, "VideoChat");
    await screenshot(b.page, "incoming-notice-answered");
    await expectAccessible(b.page, "incoming-notice-answered");

    await b.page.getByTestId("call-hangup").click();
    await sceneShown(a.page, "Home");
    await sceneShown(b.page, "Home");

    // the end button refuses a call that rings
    await setHidden(b.page, true);
    await a.page.getByTestId(`chat-call-${b.user.userId}`).click();
    await expect.poll(() => noticesNaming(b.page, "甲方"), { timeout: 15000 }).toBe(3);
    await pressButton(b.page, "end");
    await textSeen(a.page, "对方忙!");
    await sceneShown(a.page, "Home");
    await expect.poll(() => shownNotices(b.page)).toBe(0);
    await setHidden(b.page, false);
    await sceneShown(b.page, "Home");
  });
});
