import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, phoneContext, screenshot, startServer, type RunningServer } from "./harness";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("start-up in the browser", () => {
  it("a fresh browser opens the welcome scene", async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => page.getByTestId("scene-Welcome").isVisible(), { timeout: 15000 }).toBe(true);
    await screenshot(page, "startup-welcome");
    await context.close();
  });
});
