import { mkdirSync } from "node:fs";
import { expect } from "vitest";
import type { Browser as PwBrowser, Page as PwPage } from "playwright-core";
import type { Browser as PpBrowser, BrowserContext as PpContext, ElementHandle, Page as PpPage } from "puppeteer-core";
import type { TestUser } from "@kivo/server/testkit";
import { openPhone, recorder } from "../callsHelpers";
import { PRIMARY, SCREENS, screenshot, type RunningServer } from "../harness";
import { answerPermissionsSheet, firefoxPhone, phonePage } from "./browser";

declare global {
  interface Window {
    /** Every peer connection the page made, newest last. */
    __pcs: RTCPeerConnection[];
  }
}

/** Keeps each peer connection the page makes, so a test can ask it what it receives. */
export function peerRecorder() {
  window.__pcs = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      window.__pcs.push(this);
    }
  };
}

/**
 * One signed-in phone in either browser, driven through the few operations the
 * cross-browser tests need: Playwright drives Chromium, Puppeteer (over WebDriver
 * BiDi) drives Firefox, and both take a page function with one argument.
 */
export interface Side {
  browser: "chromium" | "firefox";
  user: TestUser;
  name: string;
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  /** A real pointer click on the element with this test id. */
  click(testId: string): Promise<void>;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function chromiumSide(browser: PwBrowser, server: RunningServer, who: { user: TestUser; name: string }): Promise<Side> {
  const phone = await openPhone(browser, server, who, { initScripts: [peerRecorder] });
  const page: PwPage = phone.page;
  return {
    browser: "chromium",
    user: who.user,
    name: who.name,
    run: (fn, arg) => page.evaluate(fn as never, arg) as never,
    click: (testId) => page.getByTestId(testId).last().click(),
    shot: async (name) => void (await screenshot(page, name)),
    close: () => phone.context.close(),
  };
}

/** A Firefox side, with its page and context for what only Firefox's tests do. */
export interface FirefoxSide extends Side {
  page: PpPage;
  context: PpContext;
  /** A real pointer click on the topmost shown button named `name` (its label, or its text). */
  press(name: string): Promise<void>;
  /** Keys typed into the field with this test id, as a user types them. */
  type(testId: string, text: string): Promise<void>;
}

export async function firefoxSide(browser: PpBrowser, server: Pick<RunningServer, "url">, who: { user: TestUser; name: string }): Promise<FirefoxSide> {
  const { context, page } = await firefoxPhone(browser);
  const ppPage: PpPage = page;
  ppPage.on("pageerror", (err) => console.warn(`[${who.name}] page error`, err));
  await ppPage.evaluateOnNewDocument(recorder);
  await ppPage.evaluateOnNewDocument(peerRecorder);
  await ppPage.goto(server.url);
  await ppPage.waitForFunction((k) => localStorage.getItem(k) !== null, { timeout: 30000 }, PRIMARY);
  await ppPage.evaluate(
    (k, token, userId) => {
      const group = JSON.parse(localStorage.getItem(k)!) as { account: Record<string, unknown> };
      group.account = { ...group.account, token, userId, status: "Authorized" };
      localStorage.setItem(k, JSON.stringify(group));
    },
    PRIMARY,
    who.user.token,
    who.user.userId,
  );
  await ppPage.reload();
  const side = firefoxTab(ppPage, context, who);
  await sceneOn(side, "Home");
  await answerPermissionsSheet(ppPage);
  return side;
}

/** One more tab of the app in `context`, opened at `url` with whatever session the profile holds. */
export async function anotherTab(context: PpContext, url: string, who: { user: TestUser; name: string }): Promise<FirefoxSide> {
  const page = await phonePage(context);
  page.on("pageerror", (err) => console.warn(`[${who.name}, another tab] page error`, err));
  await page.evaluateOnNewDocument(recorder);
  await page.goto(url);
  return firefoxTab(page, context, who);
}

function firefoxTab(ppPage: PpPage, context: PpContext, who: { user: TestUser; name: string }): FirefoxSide {
  const side: FirefoxSide = {
    browser: "firefox",
    page: ppPage,
    context,
    user: who.user,
    name: who.name,
    run: (fn, arg) => ppPage.evaluate(fn as never, arg) as never,
    async click(testId) {
      // the phones are tabs of one window: a user touches the one in front
      await ppPage.bringToFront();
      await expect.poll(() => ppPage.evaluate(shown, testId), { timeout: 15000, interval: 200 }).toBe(true);
      const handles = await ppPage.$$(`[data-testid="${testId}"]`);
      const el = handles.at(-1);
      if (!el) throw new Error(`no element with test id ${testId}`);
      await el.click();
    },
    async press(name) {
      await ppPage.bringToFront();
      await pressNamed(ppPage, name).catch(async (error: unknown) => {
        await side.shot(`firefox-no-button-${who.user.userId}`).catch(() => undefined);
        throw new Error(`${who.name} sees no button named ${name}`, { cause: error });
      });
    },
    async type(testId, text) {
      await ppPage.bringToFront();
      await expect.poll(() => ppPage.evaluate(shown, testId), { timeout: 15000, interval: 200 }).toBe(true);
      const el = (await ppPage.$$(`[data-testid="${testId}"]`)).at(-1)!;
      await el.click({ count: 3 });
      await el.type(text);
    },
    async shot(name) {
      mkdirSync(SCREENS, { recursive: true });
      // pictures still loading would be missing from the screenshot
      await ppPage.waitForFunction(() => [...document.images].every((i) => i.complete), { timeout: 5000 }).catch(() => undefined);
      await ppPage.screenshot({ path: `${SCREENS}/${name}.png` });
    },
    close: () => context.close(),
  };
  return side;
}

/** A real pointer click on the topmost shown button (or tab) named `name`: its label, or else its text. */
export async function pressNamed(page: PpPage, name: string): Promise<void> {
  const handle = await page.waitForFunction(
    (n) => {
      const all = [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"]')].filter(
        (e) => (e.getAttribute("aria-label") ?? e.innerText.trim()) === n && e.getClientRects().length > 0 && !e.hasAttribute("disabled"),
      );
      return all.at(-1);
    },
    { timeout: 15000, polling: 200 },
    name,
  );
  await (handle as ElementHandle<Element>).click();
}

/** Whether the element with this test id (the last, for scenes stacked on each other) takes room on the page. */
function shown(testId: string): boolean {
  const all = document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`);
  const el = all[all.length - 1];
  return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
}

export async function visible(side: Side, testId: string): Promise<boolean> {
  return side.run(shown, testId);
}

export async function sceneOn(side: Side, key: string, timeout = 30000): Promise<void> {
  try {
    await expect.poll(() => side.run(shown, `scene-${key}`), { timeout, interval: 200 }).toBe(true);
  } catch (error) {
    await side.shot(`${side.browser}-no-${key}-${side.user.userId}`).catch(() => undefined);
    throw error;
  }
}

export async function textOf(side: Side, testId: string): Promise<string> {
  return side.run((id) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.innerText ?? "", testId);
}

export async function textSeenOn(side: Side, text: string, timeout = 30000): Promise<void> {
  await expect
    .poll(() => side.run((t) => window.__texts.some((s) => s.includes(t)) || document.body.innerText.includes(t), text), { timeout, interval: 200 })
    .toBe(true);
}

/**
 * What the view of `uid` shows: whether its track is one the page receives over a
 * peer connection (not a capture of its own), and how many frames it has shown.
 */
function viewState(uid: string): { received: boolean; capture: boolean; frames: number; time: number; width: number } | null {
  const v = document.querySelector<HTMLVideoElement>(`video[data-uid="${uid}"]`);
  const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
  if (!v || !track || track.readyState !== "live") return null;
  const received = window.__pcs.some((pc) => pc.connectionState !== "closed" && pc.getReceivers().some((r) => r.track === track));
  // Only capture tracks belong to a device group.
  const capture = !!track.getSettings().groupId;
  // Firefox counts no frames of a stream in the playback quality, so count the presented ones.
  const counted = v as HTMLVideoElement & { __frames?: number };
  if (counted.__frames === undefined) {
    counted.__frames = 0;
    const tick = () => {
      counted.__frames! += 1;
      v.requestVideoFrameCallback(tick);
    };
    v.requestVideoFrameCallback(tick);
  }
  return { received, capture, frames: counted.__frames, time: v.currentTime, width: v.videoWidth };
}

/** The remote picture of `uid` is live: a received track, not a capture, whose frames and time advance. */
export async function remotePictureLive(side: Side, uid: string, timeout = 30000): Promise<void> {
  let before: { frames: number; time: number } | null = null;
  try {
    await expect
      .poll(
        async () => {
          const now = await side.run(viewState, uid);
          if (!now || !now.received || now.capture || now.width === 0) return false;
          const advanced = !!before && now.frames > before.frames && now.time > before.time;
          before = now;
          return advanced;
        },
        { timeout, interval: 500 },
      )
      .toBe(true);
  } catch (error) {
    await side.shot(`${side.browser}-no-picture-of-${uid}`).catch(() => undefined);
    throw new Error(`${side.name} (${side.browser}) sees no live picture of ${uid}: ${JSON.stringify(await side.run(viewState, uid))}`, { cause: error });
  }
}

/** Audio bytes received on the page's newest open connection. */
function audioBytesIn(): Promise<number> {
  const pc = [...window.__pcs].reverse().find((p) => p.connectionState !== "closed");
  if (!pc) return Promise.resolve(-1);
  return pc.getStats().then((report) => {
    let bytes = 0;
    report.forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
      if (s.type === "inbound-rtp" && s.kind === "audio") bytes += s.bytesReceived ?? 0;
    });
    return bytes;
  });
}

/** The page receives the peer's voice: audio bytes keep arriving. */
export async function hearsPeer(side: Side, timeout = 30000): Promise<void> {
  let before = -1;
  await expect
    .poll(
      async () => {
        const now = await side.run(audioBytesIn, undefined);
        const more = before > 0 && now > before;
        before = now;
        return more;
      },
      { timeout, interval: 500 },
    )
    .toBe(true);
}
