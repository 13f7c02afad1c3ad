/*
 * Drives two sheets of the login flow in a real browser by keyboard alone, once a click has opened
 * them. Each test starts on a login page of its own and closes that page's context at the end,
 * while the server and browser are shared by the whole file. The first test reads the region wheel
 * through its `aria-valuetext` and the chosen region through the login button. The second has to
 * sign in with a texted code first, because the avatar crop is reached from the profile form that
 * follows.
 */
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { expectAccessible } from "./axe";
import { openLogin, type RunningServer, sceneShown, withServerAndBrowser } from "./harness";
import { pngFixture } from "./fixtures";

let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ((server = s), (browser = b)));

async function loginPage(): Promise<Page> {
  return (await openLogin(browser, server.url)).page;
}


// A sheet opened by a click leaves the focus on the control that opened it;
// its keys must act on the sheet alone.
describe("keyboard in sheets opened from a focused control", () => {
  it("the region wheel moves with the arrows, Enter takes the row once, Escape keeps the old region", async () => {
    const page = await loginPage();
    await page.getByTestId("login-region").click();
    const wheel = page.getByTestId("picker-wheel");
    await expect.poll(() => wheel.getAttribute("aria-valuetext"), { timeout: 5000 }).toBe("中国(+86)");
    // two presses faster than the wheel redraws (in one task) still move two rows
    await page.evaluate(() => {
      // Both events are dispatched in one synchronous loop, so the page cannot redraw between
      // them. Starting from +86, two rows down is +82; a wheel that worked out its next row from
      // what was last drawn would stop one row short.
      for (let i = 0; i < 2; i++) document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }));
    });
    await expect.poll(() => wheel.getAttribute("aria-valuetext")).toBe("韩国(+82)");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("login-region").innerText(), { timeout: 5000 }).toContain("+82");
    await expect.poll(() => page.getByTestId("picker").count(), { timeout: 5000 }).toBe(0);

    await page.getByTestId("login-region").click();
    await expect.poll(() => wheel.getAttribute("aria-valuetext"), { timeout: 5000 }).toBe("韩国(+82)");
    // The wheel is moved off +82 before Escape, so a sheet that took the current row on closing
    // would show up as a changed region.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("picker").count(), { timeout: 5000 }).toBe(0);
    await expect(page.getByTestId("login-region").innerText()).resolves.toContain("+82");
    await page.context().close();
  });

  it("Enter in the crop view finishes the crop without choosing a file again, and Tab stays inside it", async () => {
    const page = await loginPage();
    const number = "13800138031";
    await page.getByTestId("login-number").fill(number);
    await page.getByTestId("login-number").press("Enter");
    await expect.poll(() => page.getByTestId("login-code").isVisible(), { timeout: 10000 }).toBe(true);
    // The form takes the bare number, but the lookup needs the +86 prefix. It is encoded because a
    // plain "+" in a query string is read as a space. The last code in the list is the one used.
    const answer = (await (await fetch(`${server.url}/dev/sms?mobile=${encodeURIComponent(`+86${number}`)}`)).json()) as { data: { list: { code: string }[] } };
    await page.getByTestId("login-code").fill(answer.data.list.at(-1)!.code);
    await page.getByTestId("login-code").press("Enter");
    await sceneShown(page, "FillProfile");

    // Counts the choosers over the whole test. The avatar click accounts for one, so an Enter in
    // the crop view that also pressed the control beneath would make it two.
    let choosers = 0;
    page.on("filechooser", () => choosers++);
    // The wait is set up before the click; a chooser that opened earlier than the wait began would
    // be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("fill-avatar").click();
    await (await chooser).setFiles({ name: "a.png", mimeType: "image/png", buffer: pngFixture(8, 8) });
    await expect.poll(() => page.getByTestId("crop-view").isVisible(), { timeout: 10000 }).toBe(true);
    await expectAccessible(page, "crop-view");
    // a dialog: Tab goes round its own buttons, never to the page beneath
    const insideCrop = () => page.evaluate(() => document.querySelector('[data-testid="crop-view"]')!.contains(document.activeElement));
    expect(await insideCrop()).toBe(true);
    // Even rounds press Tab twice, odd rounds Shift+Tab and then Tab, so the focus is pushed both
    // ways and checked after every round.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press(i % 2 ? "Shift+Tab" : "Tab");
      await page.keyboard.press("Tab");
      expect(await insideCrop()).toBe(true);
    }
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("fill-avatar-image").locator("img").getAttribute("src"), { timeout: 10000 }).toContain("/files/");
    expect(choosers).toBe(1);
    await page.context().close();
  });
});
