/**
 * Push messages in the browser, delivered to the app's service worker by the
 * browser itself (the DevTools protocol stands in for the push service): an open
 * page receives the payload and shows its notification through the page's push
 * layer; with no page open the worker shows it; an unparsable payload shows nothing.
 *
 * A headless browser on a busy machine may drop a notification from its list right
 * after showing it, so what was asked to be shown is recorded where it is asked too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import { launchBrowser, phoneContext, startServer, type RunningServer } from "./harness";

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let registrationId = "";
let worker: Worker;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  context = await phoneContext(browser, server.url);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await context.addInitScript(recordShown);
  await cdp.send("ServiceWorker.enable");
  const workerStarted = context.serviceWorkers()[0] ? Promise.resolve(context.serviceWorkers()[0]!) : context.waitForEvent("serviceworker");
  await page.goto(server.url);
  await page.getByTestId("scene-Welcome").first().waitFor({ state: "visible", timeout: 15000 });
  registrationId = await registered;
  worker = await workerStarted;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

function deliver(data: string) {
  return cdp.send("ServiceWorker.deliverPushMessage", { origin: new URL(server.url).origin, registrationId, data });
}

type Recorded = typeof globalThis & { kivoShown?: string[] };

/** Notes every notification asked for in this realm, with who asked: the page's push layer or the worker. */
function recordShown(): void {
  const proto = ServiceWorkerRegistration.prototype;
  const show = proto.showNotification;
  if ((show as { recorded?: boolean }).recorded) return;
  const recorded = function (this: ServiceWorkerRegistration, title: string, options?: NotificationOptions) {
    const data = options?.data as { payload?: unknown } | undefined;
    ((globalThis as Recorded).kivoShown ??= []).push(`${title}|${options?.body ?? ""}|${data?.payload ? "page" : "worker"}`);
    return show.call(this, title, options);
  };
  proto.showNotification = Object.assign(recorded, { recorded: true });
}

/** Titles and bodies of the notifications on show or asked for, and who showed them. */
async function shown(): Promise<string[]> {
  const listed = await currentWorker().evaluate(async () => {
    const list = await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications();
    return [
      ...list.map((n) => `${n.title}|${n.body}|${(n.data as { payload?: unknown } | null)?.payload ? "page" : "worker"}`),
      ...((globalThis as Recorded).kivoShown ?? []),
    ];
  });
  const asked = page.isClosed() ? [] : await page.evaluate(() => (globalThis as Recorded).kivoShown ?? []);
  return [...new Set([...listed, ...asked])];
}

/** The worker as it runs now: the browser may have stopped an idle one and started it again. */
function currentWorker(): Worker {
  return context.serviceWorkers().at(-1) ?? worker;
}

async function clearShown() {
  await currentWorker().evaluate(async (record) => {
    const list = await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications();
    for (const n of list) n.close();
    (globalThis as Recorded).kivoShown = [];
    new Function(`(${record})()`)();
  }, recordShown.toString());
  if (!page.isClosed()) await page.evaluate(() => void ((globalThis as Recorded).kivoShown = []));
  await expect.poll(shown).toEqual([]);
}

describe("push in the browser", () => {
  it("an open page receives the payload and shows its notification", async () => {
    await clearShown();
    await deliver(JSON.stringify({ cmd: "Call", action: "cancel", data: { call_id: 5 }, title: "未接来电", text: "小明" }));
    await expect.poll(shown, { timeout: 30000 }).toEqual(["未接来电|小明|page"]);
  });

  it("an unparsable payload shows nothing", async () => {
    await clearShown();
    await deliver("{not json");
    await deliver(JSON.stringify({ title: "Kivo", text: "" }));
    // a marker delivered after them: once it shows, the ones before were handled
    await deliver(JSON.stringify({ title: "marker", text: "after" }));
    await expect.poll(shown, { timeout: 30000 }).toEqual(["marker|after|page"]);
  });

  it("with no page open the worker shows the notification itself", async () => {
    await clearShown();
    const blank = await context.newPage();
    const session = await context.newCDPSession(blank);
    await session.send("ServiceWorker.enable");
    await page.close();
    // the worker must no longer see the closed page, or it would hand the payload to it
    await expect
      .poll(() => currentWorker().evaluate(async () => (await (self as unknown as { clients: { matchAll(o: object): Promise<{ url: string }[]> } }).clients.matchAll({ type: "window", includeUncontrolled: true })).filter((c) => c.url.startsWith("http")).length), { timeout: 10000 })
      .toBe(0);
    await session.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(server.url).origin,
      registrationId,
      data: JSON.stringify({ cmd: "Friend", action: "apply", data: {}, title: "好友请求", text: "小红想加你为好友" }),
    });
    await expect.poll(shown, { timeout: 30000 }).toEqual(["好友请求|小红想加你为好友|worker"]);
  });
});
