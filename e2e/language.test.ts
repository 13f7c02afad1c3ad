/**
 * The interface language in the browser: it follows the browser's preferred
 * languages until the user picks one, and a picked one survives a reload.
 */
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { expectAccessible } from "./axe";
import { PRIMARY, type RunningServer, screenshot, withServerAndBrowser } from "./harness";

let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ((server = s), (browser = b)));

const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), PRIMARY);

/** Rewrites the stored app state, as a previous run would have left it. */
async function storeCommon(page: Page, common: Record<string, unknown>) {
  const group = JSON.parse((await stored(page))!) as { common: Record<string, unknown> };
  group.common = { ...group.common, ...common };
  await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [PRIMARY, JSON.stringify(group)]);
}

async function startButton(page: Page, label: string) {
  await expect.poll(() => page.getByText(label, { exact: true }).first().isVisible(), { timeout: 15000 }).toBe(true);
}

describe("language in the browser", () => {
  it("follows an English browser, keeps following it until picked, and keeps a picked language", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: "en-US" });
    const page = await context.newPage();
    await page.goto(server.url);
    await startButton(page, "Start Now");
    await screenshot(page, "language-welcome-en");
    await expectAccessible(page, "language-welcome-en");
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe("en");
    await expect.poll(async () => (await stored(page)) ?? "", { timeout: 5000 }).toContain('"lang":"en"');

    // stored as Chinese by an earlier run that never picked it: the browser's language wins
    await storeCommon(page, { lang: "cn", langChosen: false });
    await page.reload();
    await startButton(page, "Start Now");

    // picked in the settings: kept whatever the browser prefers
    await storeCommon(page, { lang: "cn", langChosen: true });
    await page.reload();
    await startButton(page, "立即开始");
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe("zh-CN");
    await context.close();
  });
});
