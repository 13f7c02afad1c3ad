/**
 * The web app as an installed app: the browser finds it installable, its worker
 * keeps the app's files so that a repeat visit opens without a network (to the
 * welcome screen signed out, to home signed in), and a newly deployed build is
 * offered as a restart rather than swapped in under the user.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ApiClient, signIn } from "@kivo/server/testkit";
import { launchBrowser, phoneContext, ROOT, sceneShown, startServer, storeSession, type RunningServer } from "./harness";

let server: RunningServer;
let browser: Browser;
/** A build of this file's own, so that deploying a new one touches no other test. */
let webDir: string;

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), "kivo-e2e-web-"));
  cpSync(join(ROOT, "app", "dist"), webDir, { recursive: true });
  [server, browser] = await Promise.all([startServer({ KIVO_WEB_DIR: webDir }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(webDir, { recursive: true, force: true });
});

/** Waits until the app's worker is in charge of the page and has kept the app's files. */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

const SHELL_VERSION = /"version":"([0-9a-f]+)"/;

describe("the installed web app", () => {
  it("is installable, with our name, colour and icons", async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto(server.url);
    await sceneShown(page, "Welcome");
    await workerInCharge(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: { errorId: string }[] };
    // a test browser's contexts are all private windows, which never install anything
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
    const parsed = (await cdp.send("Page.getAppManifest")) as { url: string; errors: { message: string }[] };
    expect(parsed.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(parsed.errors).toEqual([]);
    const manifest = (await (await page.request.get(`${server.url}/manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: "Kivo", display: "standalone", theme_color: "#343999", start_url: "/" });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const answer = await page.request.get(`${server.url}${icon.src}`);
      expect(answer.status(), icon.src).toBe(200);
      expect(answer.headers()["content-type"], icon.src).toContain(icon.type);
    }
    await context.close();
  });

  it("opens offline to welcome signed out, and on to sign-in", async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto(server.url);
    await sceneShown(page, "Welcome");
    await workerInCharge(page);
    await context.setOffline(true);
    await page.reload();
    await sceneShown(page, "Welcome");
    await page.getByTestId("welcome-start").click();
    await sceneShown(page, "Login");
    await page.getByTestId("login-number").waitFor({ state: "visible", timeout: 15000 });
    await context.close();
  });

  it("leaves the server's own answers to the server", async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto(server.url);
    await sceneShown(page, "Welcome");
    await workerInCharge(page);
    const health = await page.goto(`${server.url}/healthz`);
    expect(health?.headers()["content-type"]).toMatch(/^application\/json/);
    expect(health?.fromServiceWorker()).toBe(false);
    await context.close();
  });

  it("opens offline to home signed in", async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto(server.url);
    await sceneShown(page, "Welcome");
    const secret = await page.evaluate(() => (window as { __KIVO_SETTINGS__?: { secret?: string } }).__KIVO_SETTINGS__?.secret ?? "");
    const user = await signIn({ api: new ApiClient(server.url, secret), url: server.url });
    await storeSession(page, user);
    await page.reload();
    await sceneShown(page, "Home");
    await workerInCharge(page);
    await context.setOffline(true);
    await page.reload();
    await sceneShown(page, "Home");
    await page.getByRole("tab", { name: "好友" }).waitFor({ state: "visible", timeout: 15000 });
    await context.close();
  });

  it("offers a newly deployed build as a restart, and runs it after the user agrees", async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto(server.url);
    await sceneShown(page, "Welcome");
    await workerInCharge(page);
    const caches = () => page.evaluate(() => globalThis.caches.keys());
    const before = await caches();

    // a deploy: the same files under a new worker (its compressed copies go with the old one)
    const worker = join(webDir, "sw.js");
    const source = readFileSync(worker, "utf8");
    const old = SHELL_VERSION.exec(source)?.[1];
    expect(old).toBeTruthy();
    const next = "0123456789abcdef";
    writeFileSync(worker, source.replace(SHELL_VERSION, `"version":"${next}"`));
    rmSync(`${worker}.br`, { force: true });
    rmSync(`${worker}.gz`, { force: true });
    expect(before).toEqual([`kivo-shell-${old}`]);

    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const restart = page.getByText("立即更新", { exact: true });
    await restart.waitFor({ state: "visible", timeout: 30000 });
    // nothing changes until the user agrees
    expect(await caches()).toContain(`kivo-shell-${old}`);
    const reloaded = page.waitForEvent("load", { timeout: 30000 });
    await restart.click();
    await reloaded;
    await sceneShown(page, "Welcome");
    await expect.poll(caches, { timeout: 15000 }).toEqual([`kivo-shell-${next}`]);
    await context.close();
  });
});
