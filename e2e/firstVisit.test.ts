/**
 * The first visit as a phone's browser makes it, against the build the server
 * hands out: what the welcome screen fetches (the page's own scripts, compressed
 * and kept for a year; no converter and no code of other scenes), and a scene
 * whose code cannot be fetched at first still appearing once it can.
 */
import { describe, expect, it } from "vitest";
import type { Browser, Response } from "playwright-core";
import { apiFor, befriend, newUser } from "./callsHelpers";
import { phoneContext, PRIMARY, sceneShown, storeSession, type RunningServer, withServerAndBrowser } from "./harness";

let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ((server = s), (browser = b)));

/** Code that only later scenes use; the welcome screen must do without it. */
const LATER = /\/assets\/(pinyin|realtime|media|HomeScene|VideoScene|InComingScene|OutGoingAndAudioScene|UserSearchScene|UserProfileScene|NewFriendsScene|ApplyFriendScene|SettingsScene)-[^/]+\.js$/;

describe("the first visit", () => {
  it("fetches the welcome screen's scripts compressed and kept, and no code of later scenes", async () => {
    const context = await phoneContext(browser, server.url);
    // the moment the first scene is in the page, by the page's own clock
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="scene-Welcome"]')) return;
        (window as { __welcomeAt?: number }).__welcomeAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const answers: Response[] = [];
    page.on("response", (r) => answers.push(r));
    await page.goto(server.url);
    await sceneShown(page, "Welcome");
    await page.waitForLoadState("networkidle");

    const scripts = answers.filter((r) => /\/assets\/.+\.js$/.test(r.url()));
    expect(scripts.length).toBeGreaterThan(1);
    const entry = await page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module][src]")?.src);
    expect((await scripts.find((r) => r.url() === entry)?.allHeaders())?.["content-encoding"]).toBe("br");
    for (const script of scripts) {
      const headers = await script.allHeaders();
      // a file too small to gain from it goes as it is
      if (headers["content-encoding"] === undefined) expect.soft(Number(headers["content-length"]), script.url()).toBeLessThan(1024);
      else expect.soft(headers["content-encoding"], script.url()).toBe("br");
      expect.soft(headers["cache-control"], script.url()).toBe("public, max-age=31536000, immutable");
      expect.soft(headers.vary, script.url()).toMatch(/accept-encoding/i);
    }
    expect(scripts.map((r) => r.url()).filter((url) => LATER.test(url))).toEqual([]);

    // what the page lists it fetches alongside the entry, before any script runs
    const listed = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.href));
    expect(listed.length).toBeGreaterThan(0);
    for (const href of listed) expect(scripts.map((r) => r.url())).toContain(href);

    const pageAnswer = answers.find((r) => r.url() === `${server.url}/`);
    expect((await pageAnswer?.allHeaders())?.["cache-control"]).toBe("no-store");
    // the animation kit is no start-up code: it comes with the sign-in scene's, once the first screen is up
    const startList = [...((await pageAnswer?.text()) ?? "").matchAll(/rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
    expect(startList.length).toBeGreaterThan(0);
    expect(startList.filter((href) => /\/assets\/(Animated|realtime|media)-/.test(href))).toEqual([]);
    // Everything the first scene runs is named in the page, in no more files than a browser fetches
    // at once from one server over HTTP/1.1: one round of parallel fetches, no file found only later.
    const beforeWelcome = await page.evaluate(() => {
      const at = (window as { __welcomeAt?: number }).__welcomeAt ?? Infinity;
      return performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime < at && /\/assets\/.+\.js$/.test(e.name))
        .map((e) => new URL(e.name).pathname);
    });
    expect(beforeWelcome.length).toBeGreaterThan(0);
    expect(beforeWelcome.filter((path) => path !== new URL(entry!).pathname && !startList.includes(path))).toEqual([]);
    expect(startList.length + 1).toBeLessThanOrEqual(6);
    // the page paints its splash before any script runs, and it gives way to the first scene
    expect(await pageAnswer?.text()).toContain('id="splash"');
    await page.waitForFunction(() => document.getElementById("splash") === null, undefined, { timeout: 5000 });

    await page.getByTestId("welcome-start").click();
    await sceneShown(page, "Login");
    await context.close();
  });

  it("fetches the realtime client and the media engine only for a session, connects at once on a signed-in reload, and hears a ring there", async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on("request", (r) => fetched.push(new URL(r.url()).pathname));
    const sockets: string[] = [];
    page.on("websocket", (w) => sockets.push(w.url()));
    await page.goto(server.url);
    await sceneShown(page, "Welcome");
    await page.waitForLoadState("networkidle");
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), PRIMARY), { timeout: 5000 }).not.toBeNull();
    const onDemand = (path: string) => /^\/assets\/(realtime|media)-[^/]+\.js$/.test(path);
    expect(fetched.filter(onDemand)).toEqual([]);
    expect(sockets).toEqual([]);

    const me = await newUser(browser, server, "Reloaded");
    const caller = await newUser(browser, server, "Caller");
    await befriend(browser, server, me, caller);
    await storeSession(page, me.user);
    await page.reload();
    await sceneShown(page, "Home");
    await expect.poll(() => sockets.length, { timeout: 15000 }).toBeGreaterThan(0);
    expect(fetched.some((path) => /^\/assets\/realtime-/.test(path))).toBe(true);
    // the engine's code follows once home is up, ahead of any call
    await expect.poll(() => fetched.some((path) => /^\/assets\/media-/.test(path)), { timeout: 15000 }).toBe(true);
    // the ring arrives over the connection the reload opened
    const { api } = await apiFor(browser, server);
    const { call_id } = await api.ok("/vidra/call/ring", { to_user_id: me.user.userId, mode: 1 }, caller.user.token);
    await sceneShown(page, "InComingCall");
    await api.ok("/vidra/call/cancel", { call_id }, caller.user.token);
    await context.close();
  });

  it("shows a scene whose code could not be fetched once the network lets it through", async () => {
    // without the app's worker, which would have the scene's code at hand from its own copy
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: "zh-CN", serviceWorkers: "block" });
    let offline = true;
    let refused = 0;
    await context.route(/\/assets\/LoginScene-[^/]+\.js$/, async (route) => {
      if (offline) {
        refused++;
        await route.abort("internetdisconnected");
      } else {
        await route.continue();
      }
    });
    const page = await context.newPage();
    const warnings: string[] = [];
    page.on("console", (m) => void (m.type() === "warning" && warnings.push(m.text())));
    await page.goto(server.url);
    await sceneShown(page, "Welcome");
    await page.getByTestId("welcome-start").click();
    await expect.poll(() => warnings.filter((w) => w.startsWith("scene load failed")).length, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    expect(await page.getByTestId("login-number").count()).toBe(0);
    offline = false;
    await sceneShown(page, "Login");
    await page.getByTestId("login-number").waitFor({ state: "visible", timeout: 15000 });
    expect(refused).toBeGreaterThanOrEqual(2);
    await context.close();
  });
});
