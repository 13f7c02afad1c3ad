/**
 * Every scene a user can be sent to, opened in a real browser: none may be the
 * stand-in for a screen not built yet. The Me tab opens them as the server's
 * entries would; the call scenes need a call and are left to the call tests.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { expectAccessible } from "./axe";
import { newUser, openPhone } from "./callsHelpers";
import { launchBrowser, screenshot, startServer, type RunningServer, sceneShown } from "./harness";

/** The scene keys of the catalogue that a tap can open, with what each needs to show. */
const WALK: [string, Record<string, unknown>][] = [
  ["Welcome", {}],
  ["Login", {}],
  ["FillProfile", {}],
  ["EditProfile", {}],
  ["UserSearch", {}],
  ["UserProfile", { user_id: "1" }],
  ["ApplyFriend", { user_id: "1" }],
  ["NewFriends", {}],
  ["Settings", {}],
  ["Develop", {}],
  ["Feedback", {}],
  ["About", {}],
  ["WebView", { uri: "/html/agreement-kivo.html" }],
  ["Tutorial", {}],
  ["PermissionTips", {}],
  ["Happy2018", {}],
  ["Happy2018Policy", {}],
  ["Wallet", {}],
  ["WalletWithdraw", {}],
  ["WalletFAQ", {}],
];

const OUTSIDE = "https://kivo.invalid/page";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "kivo-walk-"));
  const syncFile = join(dir, "sync.json");
  // after the seven built-in rows, one row per scene
  const entries = WALK.map(([target, target_properties], i) => ({ index: 7 + i, icon: "", label: `walk-${target}`, value: "", theme: "normal", target, target_properties }));
  entries.push({ index: 7 + WALK.length, icon: "", label: "walk-outside", value: "", theme: "normal", target: "WebView", target_properties: { uri: OUTSIDE, title: "Outside" } });
  entries.push({ index: 8 + WALK.length, icon: "", label: "walk-script", value: "", theme: "normal", target: "WebView", target_properties: { uri: "javascript:window.__ran=1" } });
  writeFileSync(syncFile, JSON.stringify({ user_tab_bar_slot: entries }));
  server = await startServer({ KIVO_SYNC_FILE: syncFile });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function home(page: Page, meTab: string): Promise<void> {
  await sceneShown(page, "Home");
  await page.getByRole("tab", { name: meTab }).click();
  await expect.poll(() => page.getByRole("button", { name: "walk-Welcome" }).isVisible(), { timeout: 20000 }).toBe(true);
  await expectAccessible(page, `me-tab-${meTab}`);
}

describe("the scene catalogue in the browser", () => {
  it.each([
    ["zh-CN", "cn", "我的", ""],
    ["en-US", "en", "Me", ""],
    // a desktop window lays the app out as a centred column: what it hides and shows differs
    ["zh-CN", "cn", "我的", "wide"],
  ])("(%s %s) opens every scene as a screen of its own", async (locale, lang, meTab, wide) => {
    const { context, page } = await openPhone(browser, server, await newUser(browser, server, `walk-${lang}${wide ? "-w" : ""}`), { locale });
    if (wide) await page.setViewportSize({ width: 1440, height: 900 });
    const shot = (key: string) => `walk-${lang}${wide ? `-${wide}` : ""}-${key}`;
    const placeholders: string[] = [];
    for (const [key] of WALK) {
      await home(page, meTab);
      await page.getByRole("button", { name: `walk-${key}`, exact: true }).click();
      await sceneShown(page, key);
      // a lazily loaded screen has a moment to arrive; the stand-in would show at once
      await page.waitForTimeout(400);
      if ((await page.getByTestId(`scene-${key}`).getByTestId("placeholder-scene").count()) > 0) placeholders.push(key);
      await screenshot(page, shot(key));
      await expectAccessible(page, shot(key));
      // some of these scenes have no way back (the welcome screen): start again from the app's own address
      await page.goto(server.url);
    }
    expect(placeholders).toEqual([]);
    await context.close();
  });
});

describe("a web page from elsewhere", () => {
  it("opens in a new tab, and a script address opens nothing", async () => {
    const { context, page } = await openPhone(browser, server, await newUser(browser, server, "outside"));
    await home(page, "我的");
    // a closed network: the other site answers from here
    await context.route("https://kivo.invalid/**", (route) => route.fulfill({ contentType: "text/html", body: "<title>Elsewhere</title>elsewhere" }));
    const tab = context.waitForEvent("page");
    await page.getByRole("button", { name: "walk-outside", exact: true }).click();
    const opened = await tab;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(OUTSIDE);
    await sceneShown(page, "WebView");
    const scene = page.getByTestId("scene-WebView");
    await expect.poll(() => scene.getByRole("heading").innerText()).toBe("Outside");
    expect(await scene.getByText("页面已在新的标签页中打开").isVisible()).toBe(true);
    expect(await scene.locator("iframe").count()).toBe(0);

    await page.goto(server.url);
    await home(page, "我的");
    await page.getByRole("button", { name: "walk-script", exact: true }).click();
    await sceneShown(page, "WebView");
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(context.pages()).toHaveLength(2);
    await context.close();
  });
});
