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

/**
 * Reloads the page over stored app state rewritten as a previous run would have left it. The
 * state is written at the start of the new page, before the app's code runs: written into the
 * live page, it could be overwritten by a write the app still had due (on a busy machine it was).
 */
async function reloadWithCommon(page: Page, common: Record<string, unknown>) {
  const group = JSON.parse((await stored(page))!) as { common: Record<string, unknown> };
  group.common = { ...group.common, ...common };
  const once = `kivo-test-seeded-${Math.random()}`;
  await page.addInitScript(
    ([key, value, seeded]) => {
      if (sessionStorage.getItem(seeded!)) return;
      sessionStorage.setItem(seeded!, "1");
      localStorage.setItem(key!, value!);
    },
    [PRIMARY, JSON.stringify(group), once],
  );
  await page.reload();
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
    await reloadWithCommon(page, { lang: "cn", langChosen: false });
    await startButton(page, "Start Now");

    // picked in the settings: kept whatever the browser prefers
    await reloadWithCommon(page, { lang: "cn", langChosen: true });
    await startButton(page, "立即开始");
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe("zh-CN");
    await context.close();
  });
});
