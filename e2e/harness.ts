import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { spawnServer, type SpawnedServer } from "@kivo/server/testkit";

export const ROOT = resolve(import.meta.dirname, "..");
export const SCREENS = join(ROOT, ".artifacts", "screens");
/** The localStorage key of the web app's primary stored group (the session lives in it). */
export const PRIMARY = "__PRIMARY_STORE__";

/** Run in a page: settles once another tab announces that it has stored the group `key`. */
export function groupAnnounced(key: string): Promise<void> {
  return new Promise((resolve) => {
    const channel = new BroadcastChannel("kivo-stores");
    channel.onmessage = (event) => {
      if ((event.data as { key?: string }).key === key) resolve();
    };
  });
}

export type RunningServer = SpawnedServer;

/** Starts the server exactly as `npm start` does, on free ports and a fresh data folder. */
export function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  return spawnServer(env, "kivo-e2e-");
}

/**
 * A server started as `npm start` starts it and a browser for the whole file:
 * both start before its first test, are handed to `take`, and stop after its last.
 */
export function withServerAndBrowser(take: (server: RunningServer, browser: Browser) => void): void {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    take(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}

/**
 * With `autoplayNeedsGesture`, sound waits for a touch of the page as it does for a new user; the tests otherwise let it play.
 * `ignoreCertificateErrors` takes a test's own self-signed certificate.
 */
export async function launchBrowser({ autoplayNeedsGesture = false, ignoreCertificateErrors = false } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: apt-get install -y chromium fonts-noto-cjk (or set KIVO_CHROMIUM)");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...(ignoreCertificateErrors ? ["--ignore-certificate-errors"] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      ...(autoplayNeedsGesture ? [] : ["--autoplay-policy=no-user-gesture-required"]),
    ],
  });
}

/** A phone-sized context in a browser that prefers `locale`, with camera, microphone and notifications granted for the server's origin. */
export async function phoneContext(browser: Browser, url: string, { locale = "zh-CN" } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1, locale });
  await context.grantPermissions(["camera", "microphone", "notifications"], { origin: new URL(url).origin });
  return context;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS, { recursive: true });
  const path = join(SCREENS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Puts a signed-in session into the page's stored primary group, as a sign-in leaves it, so that
 * the next load opens on it; the page must have written the group once.
 */
export async function storeSession(page: Page, user: { token: string; userId: string }): Promise<void> {
  await page.evaluate(
    ([k, token, userId]) => {
      const group = JSON.parse(localStorage.getItem(k!)!) as { account: Record<string, unknown> };
      group.account = { ...group.account, token, userId, status: "Authorized" };
      localStorage.setItem(k!, JSON.stringify(group));
    },
    [PRIMARY, user.token, user.userId],
  );
}

/**
 * Opens the app on a signed-in session, as a sign-in leaves it: the first load writes the stored
 * group, the session goes into it, and the reload lands on the home screen.
 */
export async function openSignedIn(page: Page, url: string, user: { token: string; userId: string }): Promise<void> {
  await page.goto(url);
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), PRIMARY), { timeout: 30000 }).not.toBeNull();
  await storeSession(page, user);
  await page.reload();
  await sceneShown(page, "Home", 30000);
}

/** A fresh phone context on the app, past Welcome to the sign-in scene. */
export async function openLogin(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, url);
  const page = await context.newPage();
  await page.goto(url);
  await sceneShown(page, "Welcome");
  await page.getByTestId("welcome-start").click();
  await sceneShown(page, "Login");
  return { context, page };
}

/** Waits until the scene with this key is the one on show (the top of the stack). */
export async function sceneShown(page: Page, key: string, timeout = 30000): Promise<void> {
  await expect.poll(() => page.getByTestId(`scene-${key}`).last().isVisible(), { timeout }).toBe(true);
}
