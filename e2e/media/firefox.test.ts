/*
 * Runs calls between a Chromium driven by Playwright and a Firefox driven by Puppeteer, through
 * one media server, and checks the autoplay rules in a browser launched separately. The page
 * openers return a common wrapper, so joining, event waits and frame counts are written once for
 * both drivers. A call needs its order: a channel from newChannel, two open pages, then the joins
 * as 101 and 102, the uids that channel admits. Opened contexts gather in one list that is emptied
 * after each test, while the shared browsers and the server last until the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser as PwBrowser, BrowserContext } from "playwright-core";
import type { Browser as PpBrowser, BrowserContext as PpContext, Page as PpPage } from "puppeteer-core";
import { launchBrowser, phoneContext } from "../harness";
import { firefoxPhone, launchFirefox } from "../firefox/browser";
import type { MediaPage } from "./helpers";
import { startMediaServer, type MediaTestServer } from "./server";

let server: MediaTestServer;
let chromium: PwBrowser;
let firefox: PpBrowser;
const closers: (BrowserContext | PpContext)[] = [];
let channelNo = 0;

beforeAll(async () => {
  [server, chromium, firefox] = await Promise.all([startMediaServer(), launchBrowser(), launchFirefox()]);
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the contents, so no context is closed twice and
  // the next test starts with none.
  await Promise.all(closers.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // Optional calls, because a failed start leaves these variables unset. The server goes last,
  // after the pages that talk to it.
  await firefox?.close();
  await chromium?.close();
  await server?.close();
});

/** One engine page in either browser, reached through a page function with one argument. */
interface EnginePage {
  /**
   * The driver sends `fn` to the page as source text, so it cannot use variables of the test
   * around it: what it needs comes in through `arg`.
   */
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  firefox?: PpPage;
}

async function chromiumPage(): Promise<EnginePage> {
  const context = await phoneContext(chromium, server.url);
  closers.push(context);
  const page = await context.newPage();
  await page.goto(server.url);
  // Later steps use window.kivoMedia without checking, so a page is handed out once it is there.
  await page.waitForFunction(() => "kivoMedia" in window);
  return { run: (fn, arg) => page.evaluate(fn as never, arg) as never };
}

async function firefoxPage(): Promise<EnginePage> {
  const { context, page } = await firefoxPhone(firefox);
  closers.push(context);
  await page.goto(server.url);
  await page.waitForFunction(() => "kivoMedia" in window);
  return { run: (fn, arg) => page.evaluate(fn as never, arg) as never, firefox: page };
}

declare global {
  interface Window {
    kivoMedia: MediaPage;
  }
}

function newChannel(): string {
  // The counter keeps two channels apart even when they are made in the same millisecond.
  const channel = `kivo_call_ff_${Date.now()}${channelNo++}`;
  server.members.add(`${channel}:101`).add(`${channel}:102`);
  return channel;
}

async function join(page: EnginePage, channel: string, uid: string, video = true): Promise<void> {
  await page.run(
    async ({ key, channel, uid, video }) => {
      const m = window.kivoMedia;
      if (video) await m.CallEngine.startPreview();
      await m.CallEngine.join(key, channel, uid);
      // Each side mounts "0" and the other side's uid: 101 mounts 0 and 102, 102 mounts 0 and 101.
      m.mount(["0", uid === "101" ? "102" : "101"]);
    },
    { key: server.key(channel, uid), channel, uid, video },
  );
}

/** The first event `name` matching `match` the page raised after `since`, once there is one. */
async function eventOn(page: EnginePage, name: string, match: Record<string, unknown> = {}, since = 0, timeout = 20000): Promise<Record<string, unknown>> {
  // `match` compares with ===, so it suits plain values, not arrays or objects. The final null
  // matters: undefined would pass the not-null poll below at once.
  const find = ({ name, match, since }: { name: string; match: Record<string, unknown>; since: number }) =>
    window.kivoMedia.events.find((e) => e.name === name && e.at >= since && Object.entries(match).every(([k, v]) => e.payload[k] === v))?.payload ?? null;
  let found: Record<string, unknown> | null = null;
  await expect.poll(async () => (found = await page.run(find, { name, match, since })), { timeout, interval: 200 }).not.toBeNull();
  return found!;
}

/** Frames the view of `uid` presented during `ms`, counted by the browser's frame callbacks. */
function framesIn({ uid, ms }: { uid: string; ms: number }): Promise<number> {
  const v = document.querySelector<HTMLVideoElement>(`video[data-uid="${uid}"]`);
  if (!v || !v.srcObject) return Promise.resolve(0);
  return new Promise((done) => {
    let n = 0;
    let on = true;
    const tick = () => {
      if (!on) return;
      n += 1;
      // A frame callback fires once per request, so each tick asks for the next one.
      v.requestVideoFrameCallback(tick);
    };
    v.requestVideoFrameCallback(tick);
    // The timer ends the count, not a frame, so a stalled picture gives 0 instead of hanging.
    setTimeout(() => {
      on = false;
      done(n);
    }, ms);
  });
}

const pairs = [
  ["Chromium", "Firefox"],
  ["Firefox", "Chromium"],
] as const;

describe("the media engine between Chromium and Firefox", () => {
  it.each(pairs)("%s joins first, %s second: both see and hear the other, and the link reads healthy", async (first, second) => {
    const channel = newChannel();
    const open = (b: string) => (b === "Chromium" ? chromiumPage() : firefoxPage());
    const [a, b] = await Promise.all([open(first), open(second)]);
    // The pages opened side by side, but the joins are awaited in turn, which makes the order in
    // the title true.
    await join(a, channel, "101");
    await join(b, channel, "102");
    for (const [page, peer] of [[a, "102"], [b, "101"]] as const) {
      const frame = await eventOn(page, "ENGINE_USER_VIDEO_FIRST_FRAME", { uid: peer });
      expect(frame.width).toBeGreaterThan(0);
      await expect.poll(() => page.run(framesIn, { uid: peer, ms: 1000 }), { timeout: 20000 }).toBeGreaterThan(0);
      // the peer's voice arrives loud enough to show, whichever stack measured it
      await eventOn(page, "ENGINE_USER_AUDIO_VOLUME", {}, 0);
      // eventOn cannot look inside the speakers array, so this searches the recorded events for
      // one where the peer's volume is above 0.
      await expect
        .poll(
          () =>
            page.run(
              (peer) =>
                window.kivoMedia.events.some(
                  (e) => e.name === "ENGINE_USER_AUDIO_VOLUME" && (e.payload.speakers as { uid: string; volume: number }[]).some((s) => s.uid === peer && s.volume > 0),
                ),
              peer,
            ),
          { timeout: 20000 },
        )
        .toBe(true);
      await expect
        .poll(
          () => page.run(() => window.kivoMedia.events.some((e) => e.name === "ENGINE_LOCAL_NETWORK_STATE" && [1, 2].includes(e.payload.rxQuality as number) && typeof e.payload.rttMs === "number"), undefined),
          { timeout: 20000 },
        )
        .toBe(true);
    }
  });

  it("restarts ICE from both browsers at once and keeps the picture", async () => {
    const channel = newChannel();
    const [a, b] = await Promise.all([chromiumPage(), firefoxPage()]);
    await join(a, channel, "101");
    await join(b, channel, "102");
    await eventOn(a, "ENGINE_USER_VIDEO_FIRST_FRAME", { uid: "102" });
    await eventOn(b, "ENGINE_USER_VIDEO_FIRST_FRAME", { uid: "101" });
    // An ICE restart brings a new ufrag, so a value different from this one shows that the other
    // side's restart arrived.
    const before = await a.run(() => window.kivoMedia.EngineMedia.remoteIceUfrag(), undefined);
    await Promise.all([a.run(() => window.kivoMedia.EngineMedia.restartIce(), undefined), b.run(() => window.kivoMedia.EngineMedia.restartIce(), undefined)]);
    // Waited for before the connection state, which could still read connected from before the
    // restart.
    await expect.poll(() => a.run(() => window.kivoMedia.EngineMedia.remoteIceUfrag(), undefined), { timeout: 15000 }).not.toBe(before);
    for (const page of [a, b]) {
      await expect.poll(() => page.run(() => window.kivoMedia.EngineMedia.connectionState, undefined), { timeout: 15000 }).toMatch(/connected|completed/);
    }
    // Firefox may hold the picture a moment after the restart until a fresh key frame arrives.
    await expect.poll(() => a.run(framesIn, { uid: "102", ms: 1000 }), { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => b.run(framesIn, { uid: "101", ms: 1000 }), { timeout: 15000 }).toBeGreaterThan(0);
  });


});

describe("autoplay rules", () => {
  it("sound held back until the page is touched is reported, and plays from the touch", async () => {
    // This browser is not in the shared setup, so the finally block closes it.
    const strict = await launchBrowser({ autoplayNeedsGesture: true });
    try {
      const page = await (await strict.newContext()).newPage();
      const told: string[] = [];
      // Attached before the page loads, since the first report may come during loading.
      page.on("console", (m) => m.text().startsWith("audio blocked") && told.push(m.text()));
      await page.goto(`${server.url}?autoplay`);
      await expect.poll(() => told, { timeout: 10000 }).toEqual(["audio blocked true"]);
      await page.mouse.click(10, 10);
      // Comparing the whole list also rules out repeated reports: one true, then one false.
      await expect.poll(() => told, { timeout: 10000 }).toEqual(["audio blocked true", "audio blocked false"]);
    } finally {
      await strict.close();
    }
  });
});
