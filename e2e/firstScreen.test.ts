/**
 * The first screen the page draws itself, before the app's code has run: the
 * welcome screen for a visitor who is signed out, in the language the app will
 * choose, taking a tap that the app then acts on; the splash for anyone signed
 * in or on the way, who never sees the welcome screen go by.
 */
import { describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expectAccessible } from "./axe";
import { newUser } from "./callsHelpers";
import { phoneContext, PRIMARY, sceneShown, storeSession, type RunningServer, withServerAndBrowser } from "./harness";

/**
 * Both are filled in by `withServerAndBrowser` before the first test runs, so they may be read
 * inside a test but not while the file is being loaded.
 */
let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ((server = s), (browser = b)));

/** The page's entry script: held back, the page is as the server sent it, with only its own inline scripts run. */
const ENTRY = /\/assets\/index-[^/]+\.js$/;

/** Holds the app's code back until `release` is called. */
async function holdAppCode(context: BrowserContext): Promise<() => void> {
  // The promise runs its callback at once, so `release` is set before this function returns; the
  // `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Every matching request waits on the same promise, so one `release` call lets through the held
  // request and any later one. The route has to be in place before the navigation whose script it
  // should hold.
  await context.route(ENTRY, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The welcome screen the page drew, before the app's own scene is in the page. */
async function pageWelcome(page: Page) {
  await page.locator("#kivo-welcome").waitFor({ state: "visible", timeout: 20000 });
  // With no app scene in the page, what is visible can only be the page's own drawing. This is
  // read once, without waiting, so it needs the entry script to be held.
  expect(await page.getByTestId("scene-Welcome").count()).toBe(0);
  return page.locator("#kivo-welcome");
}

/** Notes in the page whether the welcome screen ever entered it, from before the page's first byte. */
function watchForWelcome() {
  // A node inserted with its children is reported as one added node, so both the node itself and
  // its descendants are searched. The flag lives on `window`, so each load starts without it.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && (node.matches('[data-testid="welcome-page"]') || node.querySelector('[data-testid="welcome-page"]'))) {
          (window as { __welcomeSeen?: boolean }).__welcomeSeen = true;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** The page as it looks, but for the welcome screen's moving picture (its first), which is never still. */
const still = (page: Page) => page.screenshot({ mask: [page.getByTestId("welcome-page").locator(":scope > div").first()] });

/**
 * An unset flag reads as false, which is also what a page without the watcher would give; callers
 * therefore first see it turn true on a load that does show the welcome screen.
 */
const welcomeSeen = (page: Page) => page.evaluate(() => (window as { __welcomeSeen?: boolean }).__welcomeSeen === true);

describe("the page's own first screen", () => {
  // Each row gives the browser's locale, the language picked in the settings, then the expected
  // `lang` and button label. In the last row the picked "en" wins over the zh-CN browser, so
  // "Start Now" is expected.
  it.each([
    ["Chinese browser", "zh-CN", undefined, "zh-CN", "立即开始"],
    ["English browser", "en-US", undefined, "en", "Start Now"],
    ["English picked in the settings, Chinese browser", "zh-CN", "en", "en", "Start Now"],
  ] as const)("shows the welcome screen in the app's language before its code runs: %s", async (_, locale, picked, lang, label) => {
    const context = await phoneContext(browser, server.url, { locale });
    const page = await context.newPage();
    // A picked language has to be in storage before the load under test, so the app first runs
    // once unhindered to write its group, which is then edited.
    if (picked) {
      await page.goto(server.url);
      await sceneShown(page, "Welcome");
      await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), PRIMARY), { timeout: 10000 }).not.toBeNull();
      await page.evaluate(
        ([k, l]) => {
          // Parsing needs the group to exist, hence the poll before it. The spread keeps the other
          // fields of `common`, so only the language differs from what the app wrote.
          const group = JSON.parse(localStorage.getItem(k!)!) as { common: Record<string, unknown> };
          group.common = { ...group.common, lang: l, langChosen: true };
          localStorage.setItem(k!, JSON.stringify(group));
        },
        [PRIMARY, picked],
      );
    }
    // Set only now, because the preparing load above needs the app's code to run.
    const release = await holdAppCode(context);
    // The held entry script keeps the load event from firing, so waiting for the default "load"
    // would time out; "commit" returns as soon as the navigation is accepted.
    await page.goto(server.url, { waitUntil: "commit" });
    const welcome = await pageWelcome(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(await welcome.getByRole("button").getAttribute("aria-label")).toBe(label);
    await expect.poll(() => welcome.getByTestId("welcome-start").innerText()).toBe(label);
    // one language only, and the splash has given way
    expect(await page.getByTestId("welcome-start").count()).toBe(1);
    expect(await page.locator("#splash").count()).toBe(0);
    await expectAccessible(page, `the welcome screen the page drew (${locale})`);
    // A picture still loading would make the two screenshots differ, so both are taken only after
    // every image has finished.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    const drawnByPage = await still(page);
    release();
    await sceneShown(page, "Welcome");
    // the app's own screen took its place, in the same language and looking the same to the pixel
    expect(await page.locator("#kivo-welcome").count()).toBe(0);
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    // This compares the PNG files byte for byte, which works because both come from the same page
    // and viewport with the moving picture masked.
    expect((await still(page)).equals(drawnByPage)).toBe(true);
    expect(await page.getByTestId("welcome-start").getAttribute("aria-label")).toBe(label);
    await context.close();
  });

  // These are functions because the table is built before any page exists; each test calls them
  // with its own page.
  const startButton = (page: Page) => page.getByTestId("welcome-start");
  const policyLink = (page: Page) => page.locator("#kivo-welcome").getByRole("link");
  // `scene` is the scene that must end up on show, and `drawn` is an element inside it that must
  // already be there when the page's copy goes.
  it.each([
    ["a tap on the start button", "Login", "login-number", startButton, "tap"],
    ["a tap on the policy link", "WebView", "webview-page", policyLink, "tap"],
    ["Enter on the start button", "Login", "login-number", startButton, "Enter"],
    ["Space on the policy link", "WebView", "webview-page", policyLink, " "],
  ] as const)("acts on %s that came before the app's code ran", async (_, scene, drawn, target, how) => {
    const context = await phoneContext(browser, server.url);
    // what is in the page at the moment the page's copy of the welcome screen leaves it
    await context.addInitScript(() => {
      // The layer is also missing before it is first drawn, so `shown` separates "not yet" from
      // "gone". Without it the first change to the document would be recorded as the handover.
      let shown = false;
      new MutationObserver((_, observer) => {
        const layer = document.getElementById("kivo-welcome");
        if (layer) shown = true;
        else if (shown) {
          // Observer callbacks run after the script that changed the page, so the list includes
          // whatever was inserted in the same step as the removal.
          (window as { __atHandover?: string[] }).__atHandover = [...document.querySelectorAll("[data-testid]")].map((e) => e.getAttribute("data-testid")!);
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const release = await holdAppCode(context);
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: "commit" });
    await pageWelcome(page);
    if (how === "tap") await target(page).click();
    else {
      // Focusing and pressing a key takes the keyboard path, with no pointer event involved.
      await target(page).focus();
      await page.keyboard.press(how === " " ? "Space" : how);
    }
    // the tap shows it was taken
    expect(await target(page).getAttribute("aria-busy")).toBe("true");
    // The app's code is still held here, so the busy mark and the dimming must come from the
    // page's own scripts.
    expect(await target(page).evaluate((e) => getComputedStyle(e).opacity)).toBe("0.6");
    release();
    await sceneShown(page, scene);
    // the page's copy, pressed, stays until the screen the tap leads to is drawn
    await expect.poll(() => page.locator("#kivo-welcome").count()).toBe(0);
    const atHandover = await page.evaluate(() => (window as { __atHandover?: string[] }).__atHandover);
    // For the start button this asks for "login-number", so the sign-in form itself, not just an
    // empty scene, was there when the copy left.
    expect(atHandover).toContain(drawn);
    await context.close();
  });

  it("draws it from the app's worker too, offline, before the app's code runs", async () => {
    const context = await phoneContext(browser, server.url);
    // Each name is noted once, at its first appearance, so the array gives the order in which the
    // two screens arrived.
    await context.addInitScript(() => {
      const order: string[] = [];
      (window as { __order?: string[] }).__order = order;
      new MutationObserver(() => {
        if (!order.includes("page") && document.getElementById("kivo-welcome")) order.push("page");
        if (!order.includes("app") && document.querySelector('[data-testid="scene-Welcome"]')) order.push("app");
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(server.url);
    // Until a worker controls the page, a reload would go to the network and fail once offline.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    await context.setOffline(true);
    // The init script runs again on the reload with a new array, so the order checked below is
    // that of the offline load alone.
    await page.reload();
    await sceneShown(page, "Welcome");
    expect(await page.evaluate(() => (window as { __order?: string[] }).__order)).toEqual(["page", "app"]);
    await expect.poll(() => page.locator("#kivo-welcome").count()).toBe(0);
    await context.close();
  });

  it("never shows the welcome screen to a signed-in visitor: the splash until home", async () => {
    const me = await newUser(browser, server, "Returning");
    const context = await phoneContext(browser, server.url);
    await context.addInitScript(watchForWelcome);
    const page = await context.newPage();
    await page.goto(server.url);
    await sceneShown(page, "Welcome");
    // Proves the watcher works on a load that does show the welcome screen, so the false expected
    // after the reload means something.
    expect(await welcomeSeen(page)).toBe(true);
    // `storeSession` edits the group the app has written, so it must be in storage first.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), PRIMARY), { timeout: 10000 }).not.toBeNull();
    await storeSession(page, me.user);

    const release = await holdAppCode(context);
    await page.reload({ waitUntil: "commit" });
    await page.locator("#splash").waitFor({ state: "visible", timeout: 20000 });
    release();
    await sceneShown(page, "Home");
    // The reload made a new `window`, so the true from the signed-out load is not carried over.
    expect(await welcomeSeen(page)).toBe(false);
    expect(await page.locator("#kivo-welcome").count()).toBe(0);
    await context.close();
  });

  it("keeps the splash when the stored state cannot be read, and leaves the choice to the app", async () => {
    const context = await phoneContext(browser, server.url);
    await context.addInitScript(() => {
      // Only the page's copy is watched, by its id, since the app is expected to show its own
      // welcome scene here.
      new MutationObserver(() => {
        if (document.getElementById("kivo-welcome")) (window as { __pageWelcome?: boolean }).__pageWelcome = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await sceneShown(page, "Welcome");
    // The text is not valid JSON, so parsing it throws; the key is present but unreadable, unlike
    // on a first visit.
    await page.evaluate((k) => localStorage.setItem(k, "{not json"), PRIMARY);
    await page.reload();
    await sceneShown(page, "Welcome");
    expect(await page.evaluate(() => (window as { __pageWelcome?: boolean }).__pageWelcome === true)).toBe(false);
    await context.close();
  });

  it("never shows the welcome screen on a reload halfway through signing in", async () => {
    const context = await phoneContext(browser, server.url);
    await context.addInitScript(watchForWelcome);
    const page = await context.newPage();
    await page.goto(server.url);
    await sceneShown(page, "Welcome");
    await page.getByTestId("welcome-start").click();
    await sceneShown(page, "Login");
    const number = "13800138077";
    await page.getByTestId("login-number").fill(number);
    await page.getByTestId("login-number").press("Enter");
    await page.getByTestId("login-code").waitFor({ state: "visible", timeout: 15000 });
    // The number is encoded because a bare "+" in a query is read as a space; "+86" is sent as
    // "%2B86".
    const sms = (await (await fetch(`${server.url}/dev/sms?mobile=${encodeURIComponent(`+86${number}`)}`)).json()) as { data: { list: { code: string }[] } };
    await page.getByTestId("login-code").fill(sms.data.list.at(-1)!.code);
    await page.getByText("登录", { exact: true }).click();
    await sceneShown(page, "FillProfile");
    // Reloading before the status is stored would open the app as signed out, so the test waits
    // for it. A missing group becomes an empty string, which simply fails the match and is polled
    // again.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k) ?? "", PRIMARY), { timeout: 10000 }).toMatch(/"status":"Authorized"/);

    await page.reload();
    await sceneShown(page, "FillProfile");
    expect(await welcomeSeen(page)).toBe(false);
    await context.close();
  });
});
