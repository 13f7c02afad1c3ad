import puppeteer, { type Browser, type BrowserContext, type Page } from "puppeteer-core";
import { findFirefox } from "../../scripts/firefox.mjs";

/**
 * Firefox over WebDriver BiDi, with fake camera and microphone that need no prompt.
 * Nothing else is granted unless `prefs` says so: notifications and autoplay keep Firefox's own
 * rules, as a new user meets them.
 */
export async function launchFirefox(prefs: Record<string, string | number | boolean> = {}): Promise<Browser> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error("Firefox not found: apt-get install -y firefox-esr (or set KIVO_FIREFOX)");
  return puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    // KIVO_FIREFOX_LOG=1 shows what Firefox itself prints (its push connection logs at "dom.push.loglevel": "Debug")
    dumpio: process.env.KIVO_FIREFOX_LOG === "1",
    extraPrefsFirefox: {
      "media.navigator.streams.fake": true,
      "media.navigator.permission.disabled": true,
      "intl.accept_languages": "zh-CN, zh",
      // A closed network: no update, telemetry or safe-browsing traffic.
      "app.update.enabled": false,
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
      "datareporting.policy.dataSubmissionEnabled": false,
      "toolkit.telemetry.enabled": false,
      "network.captive-portal-service.enabled": false,
      "network.connectivity-service.enabled": false,
      ...prefs,
    },
  });
}

/**
 * What a user who allowed notifications has, with the browser's push connection going to
 * `pushServer` (a `ws://` address on loopback) instead of the vendor's service.
 */
export function pushPrefs(pushServer: string): Record<string, string | number | boolean> {
  return {
    "dom.push.serverURL": pushServer,
    "dom.push.testing.allowInsecureServerURL": true,
    // the remote agent turns the push connection off by default
    "dom.push.connection.enabled": true,
    ...notificationPrefs(),
  };
}

/** Notifications allowed for every site, as after the user said yes; shown in Firefox's own window, as headless has no desktop's notification service. */
export function notificationPrefs(): Record<string, string | number | boolean> {
  return { "permissions.default.desktop-notification": 1, "alerts.useSystemBackend": false };
}

/** A phone-sized page in a context of its own (its own storage and service workers). */
export async function firefoxPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.createBrowserContext();
  return { context, page: await phonePage(context) };
}

/** A page the size of a phone. A machine busy with the other suites may load the app slower than the driver's 30 s default. */
export async function phonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultNavigationTimeout(60_000);
  await page.setViewport({ width: 390, height: 780, deviceScaleFactor: 1 });
  return page;
}

/**
 * Answers the permissions sheet the home screen shows a new user: "enable
 * notifications", then the camera and microphone rows, as a user taps them.
 * Returns once no sheet has been up for a while (or it never came).
 */
export async function answerPermissionsSheet(page: Page, timeout = 40000): Promise<void> {
  const end = Date.now() + timeout;
  let quietSince = Date.now();
  while (Date.now() < end) {
    const ids = await page.evaluate(() =>
      ["permissions-notification-button", "permissions-contacts-button", "permissions-camera", "permissions-microphone"].filter((id) => {
        const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
        return el && el.getClientRects().length > 0 && el.getAttribute("aria-checked") !== "true";
      }),
    );
    if (ids.length === 0) {
      if (Date.now() - quietSince > 3000) return;
    } else {
      quietSince = Date.now();
      // the top layer first: the notification page covers the card
      const handle = await page.$(`[data-testid="${ids[0]}"]`);
      await handle?.click().catch(() => undefined);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error("the permissions sheet did not close");
}
