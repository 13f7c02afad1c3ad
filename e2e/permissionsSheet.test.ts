/**
 * The permissions sheet on the home screen and the permission tips, in a real
 * browser against the real server.
 */
import { describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { newUser, openPhone } from "./callsHelpers";
import { expectAccessible } from "./axe";
import { openSignedIn, screenshot, withServerAndBrowser, type RunningServer, sceneShown } from "./harness";

let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ((server = s), (browser = b)));

/** What the browser's site settings say for this page's origin, as a user would set them there. */
async function setPermission(page: Page, name: string, setting: "granted" | "denied" | "prompt"): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.setPermission", { permission: { name }, setting, origin: new URL(server.url).origin, browserContextId: targetInfo.browserContextId });
  // the override lasts as long as the session that made it: left open with the page
}

/**
 * The media flags answer every camera question with yes, so the browser reports
 * both as granted from the start. A new visitor's browser says "prompt" until
 * the page has asked; after that it tells the truth.
 */
function newVisitor() {
  const asked = new Set<string>();
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (async (d: PermissionDescriptor) => {
    const name = String(d.name);
    if ((name === "camera" || name === "microphone") && !asked.has(name)) return { state: "prompt", name, onchange: null, addEventListener() {}, removeEventListener() {} };
    return query(d);
  }) as typeof navigator.permissions.query;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (c?: MediaStreamConstraints) => {
    const stream = await getUserMedia(c);
    if (c?.video) asked.add("camera");
    if (c?.audio) asked.add("microphone");
    return stream;
  };
}

/** A browser that has granted this site nothing yet, signed in as a new user. */
async function ungranted(name: string, locale = "zh-CN"): Promise<{ context: BrowserContext; page: Page }> {
  const { user } = await newUser(browser, server, name);
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale });
  await context.addInitScript(newVisitor);
  const page = await context.newPage();
  await openSignedIn(page, server.url, user);
  return { context, page };
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).isVisible();

describe("the permissions sheet", () => {
  it.each([
    ["zh-CN", "cn", "开启通知", "相机", "麦克风", "摄像头或麦克风被禁止，点击修复"],
    ["en-US", "en", "Enable Notification", "Camera", "Microphone", "Camera or microphone is blocked, tap to fix it"],
  ])("(%s) shows at home until each row is answered, then the chats; a camera blocked later is reported", async (locale, lang, notify, camera, microphone, blocked) => {
    const { context, page } = await ungranted(`sheet-${lang}`, locale);
    await expect.poll(() => visible(page, "permissions-notification"), { timeout: 20000 }).toBe(true);
    await screenshot(page, `permissions-notification-${lang}`);
    await expectAccessible(page, `permissions-notification-${lang}`);
    await page.getByRole("button", { name: notify }).click();
    await expect.poll(() => visible(page, "permissions-notification"), { timeout: 20000 }).toBe(false);
    expect(await visible(page, "permissions-card")).toBe(true);
    // a browser has no address book to grant, and no maker's settings
    expect(await page.getByTestId("permissions-contacts").count()).toBe(0);
    expect(await page.getByTestId("permissions-autorun").count()).toBe(0);
    await screenshot(page, `permissions-card-${lang}`);
    await expectAccessible(page, `permissions-card-${lang}`);

    await page.getByRole("checkbox", { name: camera }).click();
    await expect.poll(() => page.getByRole("checkbox", { name: camera }).isChecked(), { timeout: 20000 }).toBe(true);
    expect(await visible(page, "permissions-card")).toBe(true);
    await page.getByRole("checkbox", { name: microphone }).click();
    await expect.poll(() => page.getByTestId("permissions-sheet").count(), { timeout: 20000 }).toBe(0);
    await expect.poll(() => visible(page, "chats-tab")).toBe(true);
    expect(await visible(page, "home-media-denied")).toBe(false);

    // the user blocks the camera in the browser's site settings
    await setPermission(page, "camera", "denied");
    await expect.poll(() => page.getByTestId("home-media-denied").innerText(), { timeout: 20000 }).toBe(blocked);
    await screenshot(page, `permissions-blocked-${lang}`);
    await expectAccessible(page, `permissions-blocked-${lang}`);
    await context.close();
  });

  it("does not show where everything is granted", async () => {
    const phone = await openPhone(browser, server, await newUser(browser, server, "granted"));
    await expect.poll(() => visible(phone.page, "chats-tab")).toBe(true);
    await phone.page.waitForTimeout(1000);
    expect(await phone.page.getByTestId("permissions-sheet").count()).toBe(0);
    await phone.context.close();
  });
});

describe("the permission tips", () => {
  it("opens the sections of any number of makers at once", async () => {
    const phone = await openPhone(browser, server, await newUser(browser, server, "tips"));
    const { page } = phone;
    await page.getByRole("tab", { name: "我的" }).click();
    await page.getByTestId("me-tips").click();
    await sceneShown(page, "PermissionTips");
    const scene = page.getByTestId("scene-PermissionTips");
    await scene.getByRole("button", { name: "OPPO" }).click();
    await scene.getByRole("button", { name: "魅族" }).click();
    await expect.poll(() => visible(page, "tips-OPPO-body")).toBe(true);
    expect(await visible(page, "tips-MEIZU-body")).toBe(true);
    expect(await page.getByTestId("tips-vivo-body").count()).toBe(0);
    expect(await page.getByTestId("tips-MEIZU-body").innerText()).toContain("【手机管家】->【权限管理】->【后台管理】");
    await screenshot(page, "permission-tips-cn");
    await expectAccessible(page, "permission-tips-cn");
    // a second tap closes one section and leaves the other open
    await scene.getByRole("button", { name: "OPPO" }).click();
    await expect.poll(() => page.getByTestId("tips-OPPO-body").count()).toBe(0);
    expect(await visible(page, "tips-MEIZU-body")).toBe(true);
    await phone.context.close();
  });
});
