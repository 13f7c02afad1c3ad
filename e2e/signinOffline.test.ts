/*
 * Drives the SMS sign-in in a browser while the context's network is switched off and on. Asking
 * for a code and signing in are each tried offline first, then repeated online, so the test proves
 * that a failure is shown, the typed value survives and the same button works again. The harness
 * callback fills in the shared server and browser; the test opens and closes its own context.
 */
import { describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { expectAccessible } from "./axe";
import { openLogin, type RunningServer, sceneShown, screenshot, withServerAndBrowser } from "./harness";

let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ((server = s), (browser = b)));

/** The request client stays quiet when nothing answered; the sign-in screen, which the user waits on, must not. */
describe("sign-in without a network", () => {
  it("says the network is down at each step, keeps what was typed, and goes on once it is back", async () => {
    const { context, page } = await openLogin(browser, server.url);
    const number = "13800138041";
    await page.getByTestId("login-number").fill(number);

    await context.setOffline(true);
    await page.getByText("获取验证码").click();
    await expect.poll(() => page.getByText("网络未连接").isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(page, "signin-offline");
    await expectAccessible(page, "signin-offline");
    await expect(page.getByTestId("login-number").inputValue()).resolves.toBe(number);
    // The code field must stay absent, since the failed request sent no code to type.
    expect(await page.getByTestId("login-code").count()).toBe(0);

    await context.setOffline(false);
    await page.getByText("获取验证码").click();
    await expect.poll(() => page.getByTestId("login-code").isVisible(), { timeout: 10000 }).toBe(true);
    // This fetch runs in Node, outside the browser context. The number is encoded because a bare +
    // in a query reads as a space: +8613800138041 travels as %2B8613800138041.
    const answer = (await (await fetch(`${server.url}/dev/sms?mobile=${encodeURIComponent(`+86${number}`)}`)).json()) as { data: { list: { code: string }[] } };
    const code = answer.data.list.at(-1)!.code;
    await page.getByTestId("login-code").fill(code);
    // the earlier notice has gone before the next one is looked for
    await expect.poll(() => page.getByText("网络未连接").count(), { timeout: 10000 }).toBe(0);

    await context.setOffline(true);
    // Text matching accepts substrings by default, so exact keeps longer labels containing this
    // word from matching too.
    await page.getByText("登录", { exact: true }).click();
    await expect.poll(() => page.getByText("网络未连接").isVisible(), { timeout: 10000 }).toBe(true);
    await expect(page.getByTestId("login-code").inputValue()).resolves.toBe(code);

    await context.setOffline(false);
    await page.getByText("登录", { exact: true }).click();
    await sceneShown(page, "FillProfile");
    await context.close();
  });
});
