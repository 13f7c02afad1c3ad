/**
 * The auxiliary screens in a real browser against the real server: the
 * developer entry on the settings' version line, about, the agreement page,
 * feedback and sharing.
 */
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { signIn } from "@kivo/server/testkit";
import { apiFor, newUser, openPhone, textSeen, type Phone } from "./callsHelpers";
import { pngFixture } from "./fixtures";
import { expectAccessible } from "./axe";
import { screenshot, storeSession, withServerAndBrowser, type RunningServer, sceneShown } from "./harness";

/**
 * Each test opens a browser context of its own, walks to one screen by tapping as a user would,
 * checks what it shows and closes the context at its end. Only the server and the browser are
 * shared, so no test depends on what another left behind. The helpers build on each other:
 * `signedIn` gives a phone with a new user, `openMe` goes to its own tab, and `openDevelop`
 * continues from there through the settings. Along the way many screens are also captured and
 * checked for accessibility.
 */
let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ((server = s), (browser = b)));

/** A new user's phone, signed in, in a browser that prefers `locale`. */
async function signedIn(name: string, locale = "zh-CN"): Promise<Phone> {
  const who = await newUser(browser, server, name);
  return openPhone(browser, server, who, { locale });
}

/**
 * The tab is found by its visible name, so a page in another language must pass its own, as the
 * English sharing test does with "Me".
 */
async function openMe(page: Page, tab = "我的"): Promise<void> {
  await page.getByRole("tab", { name: tab }).click();
  await expect.poll(() => page.getByTestId("me-tab").isVisible(), { timeout: 10000 }).toBe(true);
}

/**
 * Uses the default Chinese tab name, so it needs a page in Chinese that is showing the tabs.
 */
async function openDevelop(page: Page): Promise<void> {
  await openMe(page);
  await page.getByTestId("me-settings").click();
  await sceneShown(page, "Settings");
  const version = page.getByTestId("settings-version");
  // quick taps: one gesture after the other without waiting
  for (let i = 0; i < 5; i++) await version.click({ delay: 0 });
  // The screen depends on the pace of the taps: with 300 ms pauses, as in the slow test, it stays
  // shut, so a wait added to the loop could break this.
  await sceneShown(page, "Develop");
}

describe("the developer screen", () => {
  it("opens after five quick taps on the version line, and its environment switch signs out", async () => {
    const phone = await signedIn("dev");
    const { page } = phone;
    // The listener is attached before the walk to the screen, so errors thrown on the way are
    // caught too.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await openDevelop(page);
    expect(errors).toEqual([]);
    const first = page.getByTestId("develop-env");
    const label = await first.innerText();
    // With no match the result is undefined, and the label passed to `expect` then shows the text
    // that was really there.
    const before = /^Change environment\((Production|Development)\)$/.exec(label)?.[1];
    expect(before, label).toBeDefined();
    // The test works from whichever environment is active: starting at Production it expects
    // Development after the restart, and the other way round.
    const after = before === "Production" ? "Development" : "Production";
    await screenshot(page, "develop");
    await expectAccessible(page, "develop");

    await first.click();
    await sceneShown(page, "Login");
    // kept across a restart: signed in again, the screen names the chosen environment (the
    // sign-out ended the old session on the server, so the user signs in anew)
    await storeSession(page, await signIn(await apiFor(browser, server), { number: phone.user.number, complete: false }));
    await page.reload();
    await sceneShown(page, "Home");
    await openDevelop(page);
    await expect.poll(() => page.getByTestId("develop-env").innerText()).toBe(`Change environment(${after})`);
    await phone.context.close();
  });

  it("stays shut for slow taps", async () => {
    const phone = await signedIn("slow");
    const { page } = phone;
    await openMe(page);
    await page.getByTestId("me-settings").click();
    await sceneShown(page, "Settings");
    await expectAccessible(page, "settings");
    for (let i = 0; i < 5; i++) {
      await page.getByTestId("settings-version").click();
      // Four of these pauses fall between the first tap and the fifth, so the taps spread over at
      // least 1.2 seconds. The last one gives a wrongly opened screen time to appear before the
      // count below, which does not wait.
      await page.waitForTimeout(300);
    }
    expect(await page.getByTestId("scene-Develop").count()).toBe(0);
    await textSeen(page, "Kivo v");
    await phone.context.close();
  });
});

describe("about and the agreement", () => {
  it("about shows the version line, and a long press on the message shows the running update", async () => {
    const phone = await signedIn("about");
    const { page } = phone;
    await openMe(page);
    await page.getByTestId("me-about").click();
    await sceneShown(page, "About");
    // Three numeric parts are required, as in "Kivo v1.2.3"; a missing part or a suffix fails.
    await expect.poll(() => page.getByTestId("about-version").innerText()).toMatch(/^Kivo v\d+\.\d+\.\d+$/);
    await expect.poll(() => page.getByRole("heading").last().innerText()).toBe("关于Kivo");
    await screenshot(page, "about-cn");
    await expectAccessible(page, "about-cn");
    const message = page.getByTestId("about-message");
    const box = (await message.boundingBox())!;
    // The press is aimed at the middle of the message: a box at x 20 with width 100 is pressed at
    // x 70.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held down for the whole 900 ms, which has to outlast the app's threshold for a
    // long press.
    await page.waitForTimeout(900);
    await page.mouse.up();
    // a page is always the deployed code: there is no update to describe
    await expect.poll(() => page.getByRole("alert").last().innerText()).toContain("null");
    await phone.context.close();
  });

  // The link text is the same in both rows: the welcome screen shows it in Chinese even under
  // en-US, while the agreement's title and the back button follow the locale.
  it.each([
    ["zh-CN", "服务条款和隐私政策", "Kivo服务条款和隐私政策", "cn"],
    ["en-US", "服务条款和隐私政策", "Kivo Terms of Service and Privacy Policy", "en"],
  ])("the welcome screen's terms link shows the agreement with its own title (%s)", async (locale, link, title, lang) => {
    // A bare context holds no session, which is why the app opens on Welcome.
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale });
    const page = await context.newPage();
    await page.goto(server.url);
    await sceneShown(page, "Welcome");
    await page.getByRole("link").filter({ hasText: link }).click();
    await sceneShown(page, "WebView");
    await expect.poll(() => page.getByTestId("scene-WebView").getByRole("heading").innerText(), { timeout: 15000 }).toBe(title);
    // Locators on the page do not reach into an iframe, so the document's own heading needs a
    // frame locator. The title must match in both places, the app's bar and the document.
    const frame = page.frameLocator("iframe");
    await expect.poll(() => frame.locator("h1").innerText()).toBe(title);
    await screenshot(page, `agreement-${lang}`);
    await expectAccessible(page, `agreement-${lang}`);
    await page.getByTestId("scene-WebView").getByRole("button", { name: lang === "cn" ? "返回" : "Back" }).click();
    await sceneShown(page, "Welcome");
    await context.close();
  });
});

describe("feedback", () => {
  it("refuses an empty report, counts an emoji as one, takes a screenshot, sends once and closes", async () => {
    const phone = await signedIn("feedback");
    const { page } = phone;
    await openMe(page);
    await page.getByTestId("me-settings").click();
    await sceneShown(page, "Settings");
    await page.getByTestId("settings-feedback").click();
    await sceneShown(page, "Feedback");
    const scene = page.getByTestId("scene-Feedback");

    // Pressed with nothing filled in: the prompt must show, and the request count at the end
    // proves that this press sent nothing.
    await scene.getByTestId("feedback-submit").click();
    await textSeen(page, "请填写您要反馈的问题或提供的建议");

    await scene.getByTestId("feedback-problem").fill("通话时没有声音😀");
    // Seven Chinese characters and one emoji make 8. The string's `length` would be 9, as the
    // emoji takes two UTF-16 units.
    await expect.poll(() => scene.getByTestId("feedback-count").innerText()).toBe("8/200");

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await scene.getByRole("button", { name: "添加截图" }).click();
    await (await chooser).setFiles({ name: "shot.png", mimeType: "image/png", buffer: pngFixture() });
    await page.getByTestId("crop-done").click();
    await expect.poll(() => scene.getByTestId("feedback-shot-count").innerText(), { timeout: 20000 }).toBe("1/4");
    await scene.getByTestId("feedback-contact").fill("feedback@example.com");
    await screenshot(page, "feedback-cn");
    await expectAccessible(page, "feedback-cn");

    await scene.getByTestId("feedback-submit").click();
    await textSeen(page, "提交成功");
    await sceneShown(page, "Settings");
    // Covers both presses of the submit button: the empty one adds none, the filled one adds
    // exactly one.
    expect(await page.evaluate(() => window.__requests.filter((p) => p === "/sys/feedback").length)).toBe(1);
    await phone.context.close();
  });
});

describe("sharing the app", () => {
  it.each([
    ["我的", "分享给朋友", "微信好友", "我在使用Kivo", "邀请已复制，粘贴给朋友吧", "cn"],
    ["Me", "Share this app", "WeChat Timeline", "I'm using Kivo", "Invitation copied, paste it to your friends", "en"],
  ])("the %s tab shows the choice sheet and copies the invitation with the Kivo ID", async (tab, entry, choice, start, told, lang) => {
    const phone = await signedIn(`share-${lang}`, lang === "en" ? "en-US" : "zh-CN");
    const { page, context } = phone;
    // Reading the clipboard back below needs this permission, which is granted for the server's
    // origin alone.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(server.url).origin });
    await openMe(page, tab);
    await page.getByRole("button", { name: entry }).click();
    await expect.poll(() => page.getByRole("button", { name: choice }).isVisible()).toBe(true);
    await screenshot(page, `share-sheet-${lang}`);
    await expectAccessible(page, `share-sheet-${lang}`);
    await page.getByRole("button", { name: choice }).click();
    // Checked every 50 ms so that a message shown only briefly is still noticed.
    await page.waitForFunction((t) => document.body.innerText.includes(t), told, { timeout: 10000, polling: 50 });
    const kivoId = await page.evaluate(() => (JSON.parse(localStorage.getItem("__PRIMARY_STORE__")!) as { account: { info: { user_name: string } } }).account.info.user_name);
    // Every string contains the empty one, so without this check an empty ID would let the
    // `toContain` below pass.
    expect(kivoId).not.toBe("");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith(start)).toBe(true);
    expect(copied).toContain(kivoId);
    expect(copied).toContain(server.url);
    await context.close();
  });
});
