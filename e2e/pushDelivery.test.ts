/**
 * A ring to a user whose page is closed, from the server's real Web Push sender: the sender
 * posts the encrypted message to a local endpoint standing in for the push service, which
 * decrypts it with the subscription's keys (made by the test, as a browser would) and hands it
 * to the app's service worker through the DevTools protocol; the worker shows the ring.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, CDPSession, Worker } from "playwright-core";
import { makeFriends, signIn, startServer, testSubscription, type TestServer } from "@kivo/server/testkit";
import { launchBrowser, phoneContext, ROOT } from "./harness";

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let cdp: CDPSession;
let registrationId = "";
let pushService: Server;
let pushUrl = "";
/** What the stand-in push service received, decrypted. */
const received: string[] = [];
const subscription = () => testSubscription(`${pushUrl}/send/callee`);
let sub: ReturnType<typeof subscription>;

beforeAll(async () => {
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      res.writeHead(201).end();
      const plain = sub.decrypt(Buffer.concat(chunks));
      received.push(plain);
      void cdp.send("ServiceWorker.deliverPushMessage", { origin: new URL(server.url).origin, registrationId, data: plain });
    });
  });
  await new Promise<void>((r) => pushService.listen(0, "127.0.0.1", r));
  pushUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  sub = subscription();

  server = await startServer({ webDir: join(ROOT, "app", "dist"), pushToLocalEndpoints: true, ringTimeoutMs: 30_000 });
  browser = await launchBrowser();
  context = await phoneContext(browser, server.url);
  const page = await context.newPage();
  cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await page.goto(server.url);
  await page.getByTestId("scene-Welcome").first().waitFor({ state: "visible", timeout: 15000 });
  registrationId = await registered;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  await new Promise<void>((r) => (pushService ? pushService.close(() => r()) : r()));
});

/** The worker as it runs now: the browser may have stopped an idle one and started it again. */
function currentWorker(): Worker | undefined {
  return context.serviceWorkers().at(-1);
}

/** Notifications the worker shows, and those it was asked to show (a busy headless browser may drop one from its list). */
async function shown(): Promise<string[]> {
  const w = currentWorker();
  if (!w) return [];
  return w.evaluate(async () => {
    const list = await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications();
    return [...list.map((n) => `${n.title}|${n.body}`), ...((globalThis as { kivoShown?: string[] }).kivoShown ?? [])];
  });
}

describe("push delivery from the server", () => {
  it("rings a user whose page is closed through the service worker", async () => {
    const caller = await signIn(server, { nick_name: "小明" });
    const callee = await signIn(server);
    await makeFriends(server, caller, callee);
    await server.api.ok("/vidra/user/client", { client_id: sub.json }, callee.token);

    // Only a blank page stays: the worker must show the ring itself.
    const blank = await context.newPage();
    cdp = await context.newCDPSession(blank);
    await cdp.send("ServiceWorker.enable");
    for (const p of context.pages()) if (p !== blank) await p.close();
    await currentWorker()?.evaluate(() => {
      const proto = ServiceWorkerRegistration.prototype;
      const show = proto.showNotification;
      proto.showNotification = function (this: ServiceWorkerRegistration, title: string, options?: NotificationOptions) {
        ((globalThis as { kivoShown?: string[] }).kivoShown ??= []).push(`${title}|${options?.body ?? ""}`);
        return show.call(this, title, options);
      };
    });

    const { call_id } = await server.api.ok("/vidra/call/ring", { to_user_id: callee.userId, mode: 1 }, caller.token);
    await expect.poll(() => received.map((r) => JSON.parse(r) as { action?: string; data?: { call_id?: number } }), { timeout: 15000 }).toContainEqual(
      expect.objectContaining({ action: "ring", data: expect.objectContaining({ call_id }) }),
    );
    await expect.poll(shown, { timeout: 30000 }).toContainEqual(expect.stringMatching(/^Kivo\|小明 邀请你视频通话$/));
  });
});
