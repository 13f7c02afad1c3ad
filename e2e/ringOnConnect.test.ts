/**
 * A ring that is already under way when the app gets its connection still rings: the page opened
 * a moment after the ring (as from its notification), signed in while it rang, or came back from
 * a short loss of the network.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { sleep } from "@kivo/server/testkit";
import { openLogin, sceneShown, screenshot, startServer, type RunningServer } from "./harness";
import { apiFor, befriend, newUser, openPhone, remoteVideoPlays, rowFor, withBrowserAndPhones } from "./callsHelpers";

/**
 * Four tests make a new caller and callee into friends, place a ring around the moment the
 * callee's app connects, and wait for the incoming screen on the callee's page. They share one
 * server and one browser, set by the hooks and read only once a test runs. The first test rings
 * from a real caller page; the others ring and cancel through the API, so only the callee needs a
 * page. The first three run `incomingCounter` in the callee's page, and its numbers live on
 * `window`, so a freshly loaded page counts from zero.
 */
let browser: Browser;
const phones = withBrowserAndPhones((b) => (browser = b));

let server: RunningServer;
beforeAll(async () => {
  // Every user of the file asks for its code from this one address.
  server = await startServer({ KIVO_SMS_PER_IP_HOUR: "100000" });
});
afterAll(async () => {
  // The `?.` matters when `startServer` failed: `server` is then unset, and the teardown must not
  // add an error of its own.
  await server?.stop();
});

/**
 * Counts each incoming screen that appears on the page, so that a second one for the same call
 * shows, and each realtime connection the app opens, so that a test knows it is back.
 */
function incomingCounter() {
  const w = window as unknown as { __incoming: number; __roomsOpened: number };
  w.__incoming = 0;
  w.__roomsOpened = 0;
  // An init script can run before the document has a root element, and `observe` throws on null,
  // hence the wait for DOMContentLoaded in that case.
  const start = () =>
    new MutationObserver((records) => {
      // The screen can arrive as the added node itself or deep inside a larger added subtree, so
      // both are tested. Text nodes are skipped because they have no `matches`. Only additions
      // count: a screen that stays up remains at 1, while one taken away and mounted again makes
      // 2.
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof Element && (n.matches('[data-testid="scene-InComingCall"]') || n.querySelector('[data-testid="scene-InComingCall"]'))) w.__incoming++;
    }).observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) start();
  else document.addEventListener("DOMContentLoaded", start);
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Counting at `open` rather than in the constructor leaves out attempts that fail while the
      // page is offline. Sockets to other paths are not counted.
      if (new URL(String(url)).pathname.startsWith("/room")) this.addEventListener("open", () => w.__roomsOpened++);
    }
  };
}

const incomingShown = (page: Page) => page.evaluate(() => (window as unknown as { __incoming: number }).__incoming);
const roomsOpened = (page: Page) => page.evaluate(() => (window as unknown as { __roomsOpened: number }).__roomsOpened);

describe("a ring already under way when the app connects", () => {
  it("rings on a page opened from a blank one three seconds into the ring, and answering it gives a live call", async () => {
    const [caller, callee] = await Promise.all([newUser(browser, server, "周一"), newUser(browser, server, "吴二")]);
    await befriend(browser, server, caller, callee);
    const a = await openPhone(browser, server, caller);
    const b = await openPhone(browser, server, callee, { initScripts: [incomingCounter] });
    phones.push(a, b);
    await rowFor(a, b);
    // The callee signed in earlier and closed the page: the session stays stored in the browser.
    await b.page.close();

    await a.page.getByTestId(`chat-call-${b.user.userId}`).click();
    await sceneShown(a.page, "VideoChat");
    await sleep(3000);

    // The same context keeps the stored session, so no sign-in is needed. The count read at the
    // end also needs `incomingCounter` to run in this second page.
    const page = await b.context.newPage();
    page.on("pageerror", (err) => console.warn(`[${b.name}] page error`, err));
    // Taken before `goto`, so the logged figure includes loading the page as well as connecting.
    const opened = Date.now();
    await page.goto(server.url);
    await sceneShown(page, "InComingCall", 3000);
    const ringAfterMs = Date.now() - opened;
    console.info(`ringing screen ${ringAfterMs} ms after the page was opened`);
    await screenshot(page, "ring-on-open");

    await page.getByTestId("call-accept").click();
    await sceneShown(page, "VideoChat");
    await Promise.all([remoteVideoPlays(a.page, b.user.userId), remoteVideoPlays(page, a.user.userId)]);
    // Read only after the call is live, so a second screen mounted while answering would be
    // counted too.
    expect(await incomingShown(page)).toBe(1);
    await page.getByTestId("call-hangup").click();
    await Promise.all([sceneShown(a.page, "Home"), sceneShown(page, "Home")]);
  });

  it("rings once the page is back from two seconds offline, with the ring placed in between", async () => {
    const [caller, callee] = await Promise.all([newUser(browser, server, "郑三"), newUser(browser, server, "王四")]);
    await befriend(browser, server, caller, callee);
    const b = await openPhone(browser, server, callee, { initScripts: [incomingCounter] });
    phones.push(b);
    const { api } = await apiFor(browser, server);
    // Offline before its connection is up, the app would only be late to connect.
    await expect.poll(() => roomsOpened(b.page)).toBeGreaterThan(0);

    await b.context.setOffline(true);
    // The ring must not be placed until the old socket is closed. Otherwise it could still arrive
    // over that socket, and the test would pass without any reconnect.
    await expect.poll(() => b.page.evaluate(() => window.__socketsClosed)).toBeGreaterThan(0);
    const { call_id } = await api.ok("/vidra/call/ring", { to_user_id: b.user.userId, mode: 1 }, caller.user.token);
    await sleep(2000);
    await b.context.setOffline(false);

    await sceneShown(b.page, "InComingCall", 15000);
    // Mode 1 is expected to give the video wording; the last test rings with mode 2 and expects
    // the other line.
    await expect.poll(() => b.page.getByTestId("incoming-line").innerText()).toBe("正在请求 Kivo 视频...");
    await api.ok("/vidra/call/cancel", { call_id }, caller.user.token);
    await sceneShown(b.page, "Home");
    expect(await incomingShown(b.page)).toBe(1);
  });

  it("a ring heard before two seconds offline goes on as the one call once the page is back", async () => {
    const [caller, callee] = await Promise.all([newUser(browser, server, "孙七"), newUser(browser, server, "李八")]);
    await befriend(browser, server, caller, callee);
    const b = await openPhone(browser, server, callee, { initScripts: [incomingCounter] });
    phones.push(b);
    const { api } = await apiFor(browser, server);
    const { call_id } = await api.ok("/vidra/call/ring", { to_user_id: b.user.userId, mode: 1 }, caller.user.token);
    await sceneShown(b.page, "InComingCall");
    // Taken before going offline, so the later poll needs a further connection: with 1 here, it
    // waits for 2.
    const opened = await roomsOpened(b.page);

    await b.context.setOffline(true);
    await expect.poll(() => b.page.evaluate(() => window.__socketsClosed)).toBeGreaterThan(0);
    await sleep(2000);
    await b.context.setOffline(false);
    await expect.poll(() => roomsOpened(b.page)).toBeGreaterThan(opened);
    // Long enough for what the server sends a connection to have arrived.
    await sleep(1000);
    expect(await incomingShown(b.page)).toBe(1);
    // A count of 1 would also hold if the screen had gone away, so its presence is checked
    // separately.
    await sceneShown(b.page, "InComingCall");
    await api.ok("/vidra/call/cancel", { call_id }, caller.user.token);
    await sceneShown(b.page, "Home");
  });

  it("rings once home is up when the ring is placed the moment the user taps 登录", async () => {
    const [caller, callee] = await Promise.all([newUser(browser, server, "冯五"), newUser(browser, server, "陈六")]);
    await befriend(browser, server, caller, callee);
    const { api } = await apiFor(browser, server);
    const { context, page } = await openLogin(browser, server.url);
    // This page comes from `openLogin` rather than `openPhone`, so the phone record is put
    // together by hand.
    phones.push({ user: callee.user, context, page, name: callee.name });

    await page.getByTestId("login-number").fill(callee.user.number);
    await page.getByText("获取验证码").click();
    await expect.poll(() => page.getByTestId("login-code").isVisible(), { timeout: 10000 }).toBe(true);
    // The number is encoded because a bare `+` in a query string is read as a space.
    const codes = (await (await fetch(`${server.url}/dev/sms?mobile=${encodeURIComponent(`+86${callee.user.number}`)}`)).json()) as { data: { list: { code: string }[] } };
    await page.getByTestId("login-code").fill(codes.data.list.at(-1)!.code);

    // Both start together so that the ring is placed while the sign-in is still under way. The
    // empty slot drops the click's result.
    const [, { call_id }] = await Promise.all([
      page.getByText("登录", { exact: true }).click(),
      api.ok("/vidra/call/ring", { to_user_id: callee.user.userId, mode: 2 }, caller.user.token),
    ]);
    await sceneShown(page, "InComingCall", 15000);
    await expect.poll(() => page.getByTestId("incoming-line").innerText()).toBe("正在请求 Kivo 通话...");
    await api.ok("/vidra/call/cancel", { call_id }, caller.user.token);
    await sceneShown(page, "Home");
  });
});
