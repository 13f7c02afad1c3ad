import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ApiClient, signIn } from "@kivo/server/testkit";
import { expectAccessible } from "./axe";
import { groupAnnounced, phoneContext, PRIMARY, type RunningServer, sceneShown, screenshot, storeSession, withServerAndBrowser } from "./harness";

let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ((server = s), (browser = b)));

const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), PRIMARY);

async function freshPage() {
  const context = await phoneContext(browser, server.url);
  const page = await context.newPage();
  await page.goto(server.url);
  await sceneShown(page, "Welcome");
  // The first write of the primary group comes within moments of start-up.
  await expect.poll(() => stored(page), { timeout: 5000 }).not.toBeNull();
  return { context, page };
}

/** A fresh page opened on home with the stored session of a new user; a real one, as the app checks it with the server at start-up. */
async function signedInPage() {
  const { context, page } = await freshPage();
  const secret = await page.evaluate(() => (window as { __KIVO_SETTINGS__?: { secret?: string } }).__KIVO_SETTINGS__?.secret ?? "");
  const user = await signIn({ api: new ApiClient(server.url, secret), url: server.url }, { complete: false });
  await storeSession(page, user);
  await page.reload();
  await sceneShown(page, "Home");
  return { context, page, user };
}

describe("start-up in the browser", () => {
  it("a fresh browser opens the welcome scene", async () => {
    const { context, page } = await freshPage();
    await screenshot(page, "startup-welcome");
    await expectAccessible(page, "startup-welcome");
    // the tab's icon is served, so the page loads without a missing resource
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>("link[rel=icon]")?.href ?? "");
    expect(icon).not.toBe("");
    const answer = await fetch(icon);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toContain("image/svg+xml");
    await context.close();
  });

  it("a stored signed-in session opens home, and its token leaves the plain stored group", async () => {
    const { context, page, user } = await signedInPage();
    // the realtime socket opens with the session read back at start-up: the title stops saying it is connecting
    await expect.poll(() => page.getByText("获取中...").count(), { timeout: 10000 }).toBe(0);
    await expect(page.getByText("网络未连接，请检查设置").count()).resolves.toBe(0);
    await screenshot(page, "startup-home");
    await expectAccessible(page, "startup-home");
    await expect.poll(async () => (await stored(page)) ?? "", { timeout: 5000 }).not.toContain(user.token);
    const after = JSON.parse((await stored(page))!) as { account: { status: string; userId: string } };
    expect(after.account).toMatchObject({ status: "Authorized", userId: user.userId });
    // Once more: the session now comes back from the secure store alone.
    await page.reload();
    await sceneShown(page, "Home");
    await context.close();
  });

  it("a second tab writing the stored groups leaves the first tab's session working", async () => {
    const { context, page } = await signedInPage();
    await expect.poll(() => page.getByText("获取中...").count(), { timeout: 10000 }).toBe(0);

    // the second tab stores the group with its own live states and the token left empty
    const second = await context.newPage();
    const written = page.evaluate(groupAnnounced, PRIMARY);
    await second.goto(server.url);
    await sceneShown(second, "Home");
    await written;

    // the first tab still signs its requests: saving the profile reaches the server
    await page.getByRole("tab", { name: "我的" }).click();
    await page.getByTestId("me-card").click();
    await sceneShown(page, "EditProfile");
    await page.getByTestId("edit-nickname").fill("双标签");
    await page.getByTestId("edit-save").click();
    await expect.poll(() => page.getByText("保存成功").count(), { timeout: 10000 }).toBeGreaterThan(0);
    await expect(page.getByText("获取中...").count()).resolves.toBe(0);
    await context.close();
  });

  it("a corrupted primary group opens welcome and is replaced by valid JSON", async () => {
    const { context, page } = await freshPage();
    await page.evaluate((k) => localStorage.setItem(k, '{"account": {"status": "Authori'), PRIMARY);
    await page.reload();
    await sceneShown(page, "Welcome");
    await expect.poll(async () => {
      try {
        JSON.parse((await stored(page)) ?? "");
        return true;
      } catch {
        return false;
      }
    }, { timeout: 5000 }).toBe(true);
    await context.close();
  });
});
