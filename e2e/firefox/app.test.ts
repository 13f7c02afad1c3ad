/*
 * Walks one new user through the app in a real Firefox, from the welcome screen to a home screen
 * that stays English after a reload. The server and the browser are started once, while
 * `freshPage` gives a test its own browser context, closed after that test. The helpers wait for a
 * state of the page before acting on it, by running small functions inside the page. The steps
 * build on one another: the account, nickname and language set earlier are what the later reloads
 * must find again.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, ElementHandle, Page } from "puppeteer-core";
import { expectAccessible } from "../axe";
import { pngFixture } from "../fixtures";
import { PRIMARY, SCREENS, startServer, type RunningServer } from "../harness";
import { answerPermissionsSheet, firefoxPhone, launchFirefox } from "./browser";

let server: RunningServer;
let firefox: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, firefox] = await Promise.all([startServer(), launchFirefox()]);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contexts, so a later run does not close the
  // same ones again.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed and left these variables unset.
  await firefox?.close();
  await server?.stop();
});

declare global {
  interface Window {
    /** For each notification question the page asked: whether it came inside a user's touch. */
    __asked: boolean[];
  }
}

/** Notes each notification question the page asks, and whether the user's touch was under way. */
function recordAsking(): void {
  // Runs inside the page, so it can use nothing from this module. Each document starts with an
  // empty list, which means a reload forgets earlier questions.
  window.__asked = [];
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (() => {
    // Read before the real request is made, while the caller's touch still counts.
    window.__asked.push((navigator as Navigator & { userActivation: { isActive: boolean } }).userActivation.isActive);
    return ask();
  }) as typeof Notification.requestPermission;
}

async function freshPage(): Promise<Page> {
  const { context, page } = await firefoxPhone(firefox);
  contexts.push(context);
  // Must come before `goto`: the wrapper has to be in place when the app's own scripts start.
  await page.evaluateOnNewDocument(recordAsking);
  page.on("pageerror", (err) => console.warn("[firefox] page error", err));
  await page.goto(server.url);
  return page;
}

/** A screenshot of the screen as it stands, and the accessibility rules run over it. */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  // pictures still loading would be missing from the screenshot
  await page.waitForFunction(() => [...document.images].every((i) => i.complete), { timeout: 5000 }).catch(() => undefined);
  // Reached even if the wait above ran out, as its rejection is swallowed.
  await page.screenshot({ path: `${SCREENS}/firefox-${name}.png` });
  await expectAccessible(page, `${name} in Firefox`);
}

/**
 * Runs in the page and judges only the last match in document order. With two matches, the first
 * visible and the last under `display: none`, the answer is false, because an element without
 * layout boxes has no client rects.
 */
function shown(testId: string): boolean {
  const all = document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`);
  const el = all[all.length - 1];
  return !!el && el.getClientRects().length > 0;
}

async function scene(page: Page, key: string, timeout = 20000): Promise<void> {
  await expect.poll(() => page.evaluate(shown, `scene-${key}`), { timeout, interval: 200 }).toBe(true);
}

/** The topmost element of `testId`, once shown: a scene's frame appears before its code has arrived. */
async function element(page: Page, testId: string): Promise<ElementHandle> {
  await page.waitForFunction(shown, { timeout: 10000, polling: 100 }, testId);
  const all = await page.$$(`[data-testid="${testId}"]`);
  // The same last match that `shown` judged, so the handle is the element that was waited for.
  return all.at(-1)!;
}

async function tap(page: Page, testId: string): Promise<void> {
  await (await element(page, testId)).click();
}

async function tapText(page: Page, text: string): Promise<void> {
  await page.locator(`::-p-text(${text})`).click();
}

async function tapTab(page: Page, label: string): Promise<void> {
  // `find` gives undefined until the tab exists, which keeps the wait polling; the `!` only
  // satisfies the type checker.
  const tab = await page.waitForFunction(
    (l) => [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((e) => e.innerText.includes(l))!,
    { timeout: 10000, polling: 100 },
    label,
  );
  await tab.click();
}

async function textShown(page: Page, text: string, timeout = 10000): Promise<void> {
  await expect.poll(() => page.evaluate((t) => document.body.innerText.includes(t), text), { timeout, interval: 200 }).toBe(true);
}

async function smsCode(number: string): Promise<string> {
  // The plus sign must be encoded, since a bare one in a query string reads as a space:
  // `+8613800138101` is sent as `%2B8613800138101`.
  const answer = (await (await fetch(`${server.url}/dev/sms?mobile=${encodeURIComponent(`+86${number}`)}`)).json()) as { data: { list: { code: string }[] } };
  return answer.data.list.at(-1)!.code;
}

describe("the app in Firefox", () => {
  it("signs in by SMS, sets a profile with a cropped avatar, opens home, and switches to English for good", async () => {
    const page = await freshPage();
    await scene(page, "Welcome");
    await shot(page, "welcome");
    await tap(page, "welcome-start");
    await scene(page, "Login");
    const number = "13800138101";
    await (await element(page, "login-number")).type(number);
    await tapText(page, "获取验证码");
    // The code is fetched only after this message; asked for sooner, the list could still be
    // empty.
    await textShown(page, "验证码发送成功");
    await (await element(page, "login-code")).type(await smsCode(number));
    await shot(page, "login-code");
    await tapText(page, "登录");

    await scene(page, "FillProfile");
    await element(page, "fill-nickname");
    await shot(page, "fill-profile");
    const dir = mkdtempSync(join(tmpdir(), "kivo-ff-"));
    const picture = join(dir, "avatar.png");
    writeFileSync(picture, pngFixture());
    // The wait for the chooser is set up before the tap, otherwise the chooser could open with
    // nobody listening.
    const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 10000 }), tap(page, "fill-avatar")]);
    await chooser.accept([picture]);
    await expect.poll(() => page.evaluate(shown, "crop-view"), { timeout: 10000 }).toBe(true);
    await shot(page, "crop");
    await tap(page, "crop-done");
    // Until the image exists the value is an empty string, which fails the match and polls again.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('[data-testid="fill-avatar-image"] img')?.getAttribute("src") ?? ""), { timeout: 15000 })
      .toContain("/files/");
    await (await element(page, "fill-nickname")).type("小明");
    await tap(page, "fill-finish");
    await scene(page, "Home");
    await answerPermissionsSheet(page);
    // Firefox asks about notifications only inside a touch: the question came from the press on the sheet
    await expect.poll(() => page.evaluate(() => window.__asked), { timeout: 5000 }).toEqual([true]);
    await shot(page, "home");

    await page.reload();
    await scene(page, "Home");
    await answerPermissionsSheet(page);
    await tapTab(page, "我的");
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="me-name"]')?.innerText), { timeout: 10000 }).toBe("小明");
    await shot(page, "me");
    await tap(page, "me-settings");
    await scene(page, "Settings");
    await shot(page, "settings");
    await tap(page, "settings-language");
    await tapText(page, "English");
    await textShown(page, "Log out");
    await shot(page, "settings-english");
    await page.reload();
    await scene(page, "Home");
    await answerPermissionsSheet(page);
    // The choice has to be in local storage under `PRIMARY`, while the two checks after it show
    // that the reloaded page applies it.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k) ?? "", PRIMARY), { timeout: 5000 }).toContain('"lang":"en"');
    await textShown(page, "Friends");
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe("en");
  });
});
