import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ApiClient, makeFriends, signIn, type TestUser } from "@kivo/server/testkit";
import { launchBrowser, openSignedIn, phoneContext, sceneShown, screenshot, type RunningServer } from "./harness";
import { videoPlays } from "./media/helpers";

/** One signed-in phone: its browser context, page and user. */
export interface Phone {
  user: TestUser;
  context: BrowserContext;
  page: Page;
  name: string;
}

/** The phones a test opens, each closed after its test, so that a failed test leaves no page running into the next. */
export function phonesClosedAfterEach(): Phone[] {
  const phones: Phone[] = [];
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((p) => p.context.close()));
  });
  return phones;
}

/** One browser for the whole test file, and the phones its tests open (closed after each test). */
export function withBrowserAndPhones(take: (browser: Browser) => void): Phone[] {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    take(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return phonesClosedAfterEach();
}

declare global {
  interface Window {
    /** Every text that appeared on the page, so a toast that came and went can still be asked about. */
    __texts: string[];
    __notes: { title: string; body: string }[];
    /** Paths of the app's requests, in order. */
    __requests: string[];
    /** Realtime connections that closed, the app's socket and the media signalling alike. */
    __socketsClosed: number;
  }
}

/**
 * Records texts as they appear and notifications as they are raised. Toasts last
 * two seconds; a poll of the live page could miss one on a busy machine.
 */
export function recorder() {
  window.__texts = [];
  window.__notes = [];
  window.__socketsClosed = 0;
  window.__requests = [];
  const plain = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const path = /\/(vidra|sys)\/[a-z/-]+/.exec(String(input instanceof Request ? input.url : input))?.[0];
    if (path) window.__requests.push(path);
    return plain(input, init);
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("close", () => window.__socketsClosed++);
    }
  };
  const note = (title: string, options?: NotificationOptions) => window.__notes.push({ title, body: options?.body ?? "" });
  if (typeof ServiceWorkerRegistration !== "undefined") {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      note(title, options);
      return show.call(this, title, options).catch(() => undefined);
    };
  }
  const Native = window.Notification;
  if (Native) {
    const Recording = function (title: string, options?: NotificationOptions) {
      note(title, options);
      return new Native(title, options);
    } as unknown as typeof Notification;
    Object.defineProperty(Recording, "permission", { get: () => Native.permission });
    Recording.requestPermission = Native.requestPermission.bind(Native);
    window.Notification = Recording;
  }
  const start = () =>
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) if (n.textContent) window.__texts.push(n.textContent);
        if (r.type === "characterData" && r.target.textContent) window.__texts.push(r.target.textContent);
      }
    }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  if (document.documentElement) start();
  else document.addEventListener("DOMContentLoaded", start);
}

const secrets = new Map<string, Promise<string>>();

/** The server's request-signing secret, as the page it serves hands it to the app. */
async function serverSecret(browser: Browser, server: RunningServer): Promise<string> {
  let secret = secrets.get(server.url);
  if (!secret) secrets.set(server.url, (secret = (async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    const value = await page.evaluate(() => (window as { __KIVO_SETTINGS__?: { secret?: string } }).__KIVO_SETTINGS__?.secret ?? "");
    await context.close();
    return value;
  })()));
  return secret;
}

export async function apiFor(browser: Browser, server: RunningServer): Promise<{ url: string; api: ApiClient }> {
  return { url: server.url, api: new ApiClient(server.url, await serverSecret(browser, server)) };
}

/** Whether one of the call scenes is showing. */
export async function inCallScene(page: Page): Promise<boolean> {
  for (const key of ["InComingCall", "OutGoingAndAudio", "VideoChat"]) if (await page.getByTestId(`scene-${key}`).isVisible()) return true;
  return false;
}

export async function textSeen(page: Page, text: string, timeout = 30000): Promise<void> {
  await page.waitForFunction((t) => window.__texts.some((s) => s.includes(t)) || document.body.innerText.includes(t), text, { timeout, polling: 100 });
}

/** A new user signed in through the API, as the sign-in screen would. */
export async function newUser(browser: Browser, server: RunningServer, name: string): Promise<{ user: TestUser; name: string }> {
  return { user: await signIn(await apiFor(browser, server), { nick_name: name }), name };
}

export async function befriend(browser: Browser, server: RunningServer, a: { user: TestUser }, b: { user: TestUser }): Promise<void> {
  await makeFriends(await apiFor(browser, server), a.user, b.user);
}

/** The browser answers that the user turned the camera off for the site. */
function cameraDenied() {
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (async (d: PermissionDescriptor) =>
    d.name === ("camera" as PermissionName) ? ({ state: "denied", name: "camera", onchange: null } as unknown as PermissionStatus) : query(d)) as typeof navigator.permissions.query;
  const media = navigator.mediaDevices;
  media.getUserMedia = async (c?: MediaStreamConstraints) => {
    if (c?.video) throw new DOMException("Permission denied", "NotAllowedError");
    return new MediaStream();
  };
}

/** Opens the app with the user's session stored, as after a sign-in; the first home screen seeds the history from the friends. */
export async function openPhone(browser: Browser, server: RunningServer, who: { user: TestUser; name: string }, opts: { cameraDenied?: boolean; initScripts?: (() => void)[]; locale?: string } = {}): Promise<Phone> {
  const { user, name } = who;
  const context = await phoneContext(browser, server.url, { locale: opts.locale });
  await context.addInitScript(recorder);
  if (opts.cameraDenied) await context.addInitScript(cameraDenied);
  for (const script of opts.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  page.on("pageerror", (err) => console.warn(`[${name}] page error`, err));
  await openSignedIn(page, server.url, user);
  return { user, context, page, name };
}

/** Waits for the conversation row of `peer` on the chats tab. */
export async function rowFor(phone: Phone, peer: Phone): Promise<void> {
  const row = phone.page.getByTestId(`chat-call-${peer.user.userId}`);
  try {
    await expect.poll(() => row.isVisible(), { timeout: 30000 }).toBe(true);
  } catch (error) {
    await screenshot(phone.page, `calls-no-row-${phone.user.userId}`);
    throw error;
  }
}

/** The remote `<video>` of `uid` is playing on the call screen: its time advances and it has a picture and a size on the page. */
export function remoteVideoPlays(page: Page, uid: string, timeout = 30000): Promise<{ width: number; height: number }> {
  return videoPlays(page, uid, timeout, { laidOut: true });
}

/**
 * The caller dials the callee's chats row by video and the callee answers: both end
 * on the video screen, each with the other's picture playing, whose sizes come back.
 */
export async function videoCallAnswered(caller: Phone, callee: Phone): Promise<[{ width: number; height: number }, { width: number; height: number }]> {
  await caller.page.getByTestId(`chat-call-${callee.user.userId}`).click();
  await sceneShown(caller.page, "VideoChat");
  await sceneShown(callee.page, "InComingCall");
  await callee.page.getByTestId("call-accept").click();
  await sceneShown(callee.page, "VideoChat");
  return [await remoteVideoPlays(caller.page, callee.user.userId), await remoteVideoPlays(callee.page, caller.user.userId)];
}
