/*
 * Walks through sign-in as a user would, from the welcome screen to the signed-in app and out
 * again, and checks refusals, back navigation and the region picker. freshPage installs a text
 * recorder before the app loads, and seen polls that record, so short-lived notices can be checked
 * after they have gone. toCodeStep asks for an SMS code, and smsCode then fetches it from the
 * server, so the two must run in that order. Each test has its own phone number and context.
 * Within a test every step starts from the scene the previous one left, so steps cannot be moved
 * freely.
 */
import { describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { phoneContext, PRIMARY, type RunningServer, sceneShown, screenshot, withServerAndBrowser } from "./harness";
import { expectAccessible } from "./axe";
import { pngFixture } from "./fixtures";

let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ((server = s), (browser = b)));

declare global {
  interface Window {
    __seen: string[];
  }
}

/** Keeps every text that appeared, so a notice that came and went can still be asked about. */
function recordTexts() {
  // An init script runs anew for each document, so a reload empties the record. Within one
  // document nothing is removed: a text that appeared earlier still satisfies a later seen.
  window.__seen = [];
  const start = () =>
    new MutationObserver((records) => {
      // An added node is stored with the text of its whole subtree, so a notice nested in several
      // elements is found as one entry. The characterData branch catches text that changes in
      // place without a new node.
      for (const r of records) {
        for (const n of r.addedNodes) if (n.textContent) window.__seen.push(n.textContent);
        if (r.type === "characterData" && r.target.textContent) window.__seen.push(r.target.textContent);
      }
    }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  // The root element may not exist yet when the script runs. Observing then starts at
  // DOMContentLoaded, and texts before that moment are not recorded.
  if (document.documentElement) start();
  else document.addEventListener("DOMContentLoaded", start);
}

/**
 * Matches part of a recorded text, so callers can give just the fixed beginning of a message that
 * goes on with a changing number.
 */
async function seen(page: Page, text: string, timeout = 10000): Promise<void> {
  await expect.poll(() => page.evaluate((t) => window.__seen.some((s) => s.includes(t)), text), { timeout }).toBe(true);
}

async function smsCode(number: string): Promise<string> {
  // The plus sign must be encoded: "+8613800138001" becomes "%2B8613800138001". Left raw in a
  // query it would be read as a space and the number would not match.
  const answer = (await (await fetch(`${server.url}/dev/sms?mobile=${encodeURIComponent(`+86${number}`)}`)).json()) as { data: { list: { code: string }[] } };
  const list = answer.data.list;
  expect(list.length).toBeGreaterThan(0);
  // The last entry is taken as the newest code. The check above turns an empty list into a clear
  // failure instead of an undefined code.
  return list[list.length - 1]!.code;
}

async function freshPage() {
  const context = await phoneContext(browser, server.url);
  // Must come before the page is created and loaded, or seen would find no record. The caller
  // closes the returned context.
  await context.addInitScript(recordTexts);
  const page = await context.newPage();
  await page.goto(server.url);
  await sceneShown(page, "Welcome");
  return { context, page };
}

/** Welcome → Login → number → code step. */
async function toCodeStep(page: Page, number: string, submit: "button" | "enter" = "button") {
  await page.getByTestId("welcome-start").click();
  await sceneShown(page, "Login");
  await screenshot(page, "signin-login-number");
  await expectAccessible(page, "the number step");
  await page.getByTestId("login-number").fill(number);
  if (submit === "enter") await page.getByTestId("login-number").press("Enter");
  else await page.getByText("获取验证码").click();
  await expect.poll(() => page.getByTestId("login-code").isVisible(), { timeout: 10000 }).toBe(true);
  // Waits for the notice as well as the code field, so that a caller can go on to ask smsCode for
  // a code that has been sent.
  await seen(page, "验证码发送成功");
}

describe("sign-in journey in the browser", () => {
  it("welcome, SMS sign-in, profile with a cropped uploaded avatar, home after reload, English, sign-out", async () => {
    const { context, page } = await freshPage();
    await screenshot(page, "signin-welcome");
    await expectAccessible(page, "the welcome screen");
    const number = "13800138001";
    await toCodeStep(page, number);
    await screenshot(page, "signin-login-code");
    await expectAccessible(page, "the code step");
    await page.getByTestId("login-code").fill(await smsCode(number));
    await page.getByText("登录", { exact: true }).click();

    await sceneShown(page, "FillProfile");
    // a reload on the way keeps the new user at the profile, not at an empty home
    await expect
      .poll(() => page.evaluate((k) => localStorage.getItem(k) ?? "", PRIMARY), { timeout: 10000 })
      .toMatch(/"status":"Authorized".*"new_user":1/);
    // The poll above has to pass first. Reloading before the session reached localStorage would
    // test a start without it.
    await page.reload();
    await sceneShown(page, "FillProfile");
    // No nickname has been entered yet, so the finish button must report itself disabled; it is
    // clicked only after the name is filled in.
    await expect(page.getByTestId("fill-finish").getAttribute("aria-disabled")).resolves.toBe("true");
    await screenshot(page, "signin-fill-profile");
    await expectAccessible(page, "profile completion");

    // hold the transfer to the storage host so the progress layer can be seen
    let release!: () => void;
    // The Promise executor runs at once, so `release` is set before it is used. Until it is
    // called, the upload's POST waits in the route handler; other methods pass straight through,
    // so stored pictures can still load.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/files/, async (route: Route) => {
      if (route.request().method() !== "POST") return route.continue();
      await held;
      await route.continue();
    });
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("fill-avatar").click();
    await (await chooser).setFiles({ name: "avatar.png", mimeType: "image/png", buffer: pngFixture() });
    await expect.poll(() => page.getByTestId("crop-view").isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(page, "signin-crop");
    await page.getByTestId("crop-done").click();
    await expect.poll(() => page.getByTestId("upload-progress").isVisible(), { timeout: 10000 }).toBe(true);
    await expect(page.getByTestId("upload-progress").innerText()).resolves.toContain("头像上传中...");
    await screenshot(page, "signin-uploading");
    release();
    await expect.poll(() => page.getByTestId("upload-progress").count(), { timeout: 10000 }).toBe(0);
    // The handler is removed only after the progress layer has gone, when the held request has
    // been let through.
    await page.unroute(/\/files/);
    // The address may be complete or just a path. The fetch below puts the server's address in
    // front of a path such as /files/a.png and leaves a complete one alone.
    const avatar = await page.getByTestId("fill-avatar-image").locator("img").getAttribute("src");
    expect(avatar).toContain("/files/");
    // the uploaded picture is served back
    expect((await fetch(avatar!.startsWith("http") ? avatar! : `${server.url}${avatar}`)).status).toBe(200);

    await page.getByTestId("fill-nickname").fill("小明");
    await screenshot(page, "signin-fill-profile-done");
    await page.getByTestId("fill-finish").click();
    await sceneShown(page, "Home");
    await screenshot(page, "signin-home");

    await page.reload();
    await sceneShown(page, "Home");
    await page.getByRole("tab", { name: "我的" }).click();
    await expect.poll(() => page.getByTestId("me-name").innerText(), { timeout: 10000 }).toBe("小明");
    await expect.poll(() => page.getByRole("heading", { name: "个人中心" }).isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(page, "signin-me-tab");
    // the title reports a lost network before anything else
    await context.setOffline(true);
    await expect.poll(() => page.getByRole("heading", { name: "网络未连接，请检查设置" }).isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(page, "signin-home-offline");
    await context.setOffline(false);
    // Recovery gets 20 seconds, twice the time allowed for noticing the loss.
    await expect.poll(() => page.getByRole("heading", { name: "个人中心" }).isVisible(), { timeout: 20000 }).toBe(true);
    // the permission tips lose their red dot for good once opened
    expect(await page.getByTestId("tips-dot").count()).toBe(1);
    await page.getByTestId("me-tips").click();
    await sceneShown(page, "PermissionTips");
    await page.evaluate(() => history.back());
    await sceneShown(page, "Home");
    expect(await page.getByTestId("tips-dot").count()).toBe(0);

    // the own card leads to profile editing; saving comes back with the new name
    await page.getByTestId("me-card").click();
    await sceneShown(page, "EditProfile");
    await screenshot(page, "signin-edit-profile");
    await page.getByTestId("edit-nickname").fill("小明同学");
    await page.getByTestId("edit-gender").click();
    await page.getByText("女", { exact: true }).click();
    await expect.poll(() => page.getByTestId("edit-gender").innerText()).toContain("女");
    await screenshot(page, "signin-edit-profile-changed");
    await page.getByTestId("edit-save").click();
    // The notice may be gone once Home is back, but the record keeps it, so this check does not
    // race with the scene change.
    await seen(page, "保存成功");
    await sceneShown(page, "Home", 10000);
    await expect.poll(() => page.getByTestId("me-name").innerText(), { timeout: 10000 }).toBe("小明同学");
    // unsaved changes ask before they are given up
    await page.getByTestId("me-card").click();
    await sceneShown(page, "EditProfile");
    await page.getByTestId("edit-nickname").fill("不要了");
    // The name can match more than one button, and a click on several matches is an error in
    // Playwright; last() picks the one latest in the document.
    await page.getByRole("button", { name: "返回" }).last().click();
    await expect.poll(() => page.getByText("内容已修改, 确定放弃吗?").isVisible(), { timeout: 5000 }).toBe(true);
    await screenshot(page, "signin-edit-give-up");
    await page.getByRole("button", { name: "取消" }).click();
    // Cancelling must keep the typed text. The second round confirms instead, and the card must
    // then still show the name saved before.
    await expect(page.getByTestId("edit-nickname").inputValue()).resolves.toBe("不要了");
    await page.getByRole("button", { name: "返回" }).last().click();
    await page.getByRole("button", { name: "确定" }).click();
    await sceneShown(page, "Home");
    await expect.poll(() => page.getByTestId("me-name").innerText()).toBe("小明同学");

    await page.getByTestId("me-settings").click();
    await sceneShown(page, "Settings");
    await screenshot(page, "signin-settings");
    // the browser's back button is the phone's: back one scene, and forward again by the entry
    await page.evaluate(() => history.back());
    await sceneShown(page, "Home");
    await page.getByTestId("me-settings").click();
    await sceneShown(page, "Settings");
    await page.getByTestId("settings-language").click();
    await page.getByText("English", { exact: true }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Settings" }).isVisible(), { timeout: 5000 }).toBe(true);
    await expect(page.getByText("Log out").isVisible()).resolves.toBe(true);
    await screenshot(page, "signin-settings-english");
    // the choice outlives a reload
    await page.reload();
    await sceneShown(page, "Home");
    await page.getByRole("tab", { name: "Me" }).click();
    await expect.poll(() => page.getByTestId("me-settings").innerText(), { timeout: 10000 }).toBe("Settings");
    await screenshot(page, "signin-me-tab-english");
    // the gender row and its sheet speak English too
    await page.getByTestId("me-card").click();
    await sceneShown(page, "EditProfile");
    // The gender was picked as 女 while the app was in Chinese; it must now show in English, after
    // a language change and a reload.
    await expect.poll(() => page.getByTestId("edit-gender").innerText(), { timeout: 5000 }).toContain("Female");
    await page.getByTestId("edit-gender").click();
    // Role names match by part and without regard to case, so "Male" without `exact` would also
    // find "Female".
    await expect.poll(() => page.getByRole("button", { name: "Male", exact: true }).isVisible(), { timeout: 5000 }).toBe(true);
    await expectAccessible(page, "the gender sheet");
    // Escape closes the sheet without a choice. The profile is thus unchanged, and going back
    // reaches Home without the question about giving up changes.
    await page.keyboard.press("Escape");
    await page.evaluate(() => history.back());
    await sceneShown(page, "Home");
    await page.getByTestId("me-settings").click();
    await sceneShown(page, "Settings");

    await page.getByTestId("settings-logout").click();
    await sceneShown(page, "Login");
    await expect.poll(() => page.getByTestId("login-number").isVisible(), { timeout: 5000 }).toBe(true);
    await screenshot(page, "signin-signed-out");
    await context.close();
  });

  it("a five-digit code is refused with the six-digit text, a wrong code shows the server's message, and the number stays", async () => {
    const { context, page } = await freshPage();
    const number = "13800138002";
    await toCodeStep(page, number, "enter");
    // Enter submits the focused step, as the button would
    await page.getByTestId("login-code").fill("12345");
    await page.getByTestId("login-code").press("Enter");
    await seen(page, "请输入6位数字验证码");
    await screenshot(page, "signin-short-code");

    const real = await smsCode(number);
    // Raises the first digit by one, with 9 turning into 0: 482913 becomes 582913. The result
    // always differs from the real code yet keeps six digits, so it gets past the length check
    // tried above and reaches the server.
    const wrong = real.replace(/^./, (d) => String((Number(d) + 1) % 10));
    await page.getByTestId("login-code").fill(wrong);
    await page.getByText("登录", { exact: true }).click();
    await seen(page, "验证码错误，还可以再试");
    await screenshot(page, "signin-wrong-code");
    // After the refusal the user must still be at the code step, with both the number and the
    // typed code in place, so that one digit can be corrected.
    await expect(page.getByTestId("login-sent-to").innerText()).resolves.toContain(number);
    await expect(page.getByTestId("login-code").inputValue()).resolves.toBe(wrong);
    await context.close();
  });

  it("the browser's back button leaves the code step for the number step; the region picker searches and starts at the browser's region", async () => {
    const { context, page } = await freshPage();
    const number = "13800138003";
    await toCodeStep(page, number);
    await page.goBack();
    await expect.poll(() => page.getByTestId("login-number").isVisible(), { timeout: 10000 }).toBe(true);
    await expect(page.getByTestId("login-number").inputValue()).resolves.toBe(number);
    // Going back from the code step must not count as leaving the app, so the hint about pressing
    // twice to quit may not have appeared at any time. It is read once, after the number step is
    // back on show.
    await expect(page.evaluate(() => window.__seen.some((s) => s.includes("连续点击两次退出Kivo")))).resolves.toBe(false);

    await page.getByTestId("login-region").click();
    await page.getByTestId("picker-search").fill("英国");
    await screenshot(page, "signin-region-search");
    await expectAccessible(page, "the region picker");
    // No row is tapped: confirming right after the search must take the match, which the +44 below
    // proves.
    await page.getByTestId("picker-confirm").click();
    await expect.poll(() => page.getByTestId("login-region").innerText(), { timeout: 10000 }).toContain("+44");
    await page.getByTestId("login-region").click();
    await page.getByTestId("picker-search").fill("zzz");
    await expect(page.getByTestId("picker-empty").innerText()).resolves.toBe("没有匹配的国家/地区");
    // the keyboard stays in the picker while it is open
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      // Checked after each Tab, since focus could leave the picker and come back within five
      // presses. A missing dialog counts as false, so a picker that closed by itself fails too.
      await expect(page.evaluate(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement) ?? false)).resolves.toBe(true);
    }
    await page.getByTestId("picker-cancel").click();
    await context.close();

    // The locale is fixed when a context is made, so the British browser needs its own. It
    // bypasses freshPage and has no text recorder, so seen cannot be used on this page.
    const british = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: "en-GB" });
    const uk = await british.newPage();
    await uk.goto(server.url);
    await sceneShown(uk, "Welcome");
    await uk.getByTestId("welcome-start").click();
    await sceneShown(uk, "Login");
    await expect(uk.getByTestId("login-region").innerText()).resolves.toContain("+44");
    await british.close();
  });
});
