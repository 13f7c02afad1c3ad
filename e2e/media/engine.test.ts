/*
 * Runs the page-side media engine in Chromium against a test media server and checks what two
 * members of a channel see, hear and are told as devices, keys and connections change. One server
 * and one browser serve all the tests, while each test gets new channels and its own contexts,
 * closed after it. A test creates a channel, opens pages, joins them as users "101" and "102" with
 * keys signed in the test process, and mounts the video elements. It then judges the engine by the
 * events collected on `window.kivoMedia`, by its live tracks and ICE credentials, and by whether
 * pictures advance. Event times are compared with `performance.now()` of the same page, since each
 * page's clock has its own origin.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, phoneContext, screenshot } from "../harness";
import { videoAdvances, videoPlays, waitForEvent } from "./helpers";
import { startMediaServer, type MediaTestServer } from "./server";

let server: MediaTestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Keeps channel names apart when two are made within the same millisecond, where `Date.now()`
 * alone would repeat.
 */
let channelNo = 0;

beforeAll(async () => {
  // Both variables are assigned only after both starts succeed; if either fails, both stay
  // undefined, which the optional calls in `afterAll` allow for.
  [server, browser] = await Promise.all([startMediaServer(), launchBrowser()]);
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the contexts over, so the next test's cleanup
  // does not close them a second time.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Lets a test cut the page's own WebSockets, as a lost network would, and keep them from
 * coming back until it lets go; the media, on its own transport, is left alone.
 */
function cuttableSockets(): void {
  // The function is sent to the page as source text, so it may use only page globals and its own
  // locals, nothing from this module.
  const Native = window.WebSocket;
  const live = new Set<WebSocket>();
  let cut = false;
  // A subclass keeps the constants, `instanceof` and events of the native socket, so the page's
  // code needs no change to be cut off.
  class Cuttable extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      // Nothing listens there: the attempt fails as it would offline.
      super(cut ? "ws://127.0.0.1:9/" : url, protocols);
      // `super` has to run first, as `this` does not exist before it. Sockets made during a cut
      // are tracked too, and each leaves the set on its own close event.
      live.add(this);
      this.addEventListener("close", () => live.delete(this));
    }
  }
  window.WebSocket = Cuttable;
  (window as unknown as { cutSockets(on: boolean): void }).cutSockets = (on) => {
    // The flag is set before the closing starts, so a reconnect triggered by a close already finds
    // the dead address. Letting go reopens nothing by itself: the page's next own attempt simply
    // gets the real URL again.
    cut = on;
    if (on) for (const s of live) s.close();
  };
}

async function openPage({ cuttable = false } = {}): Promise<Page> {
  const context = await phoneContext(browser, server.url);
  contexts.push(context);
  // Init scripts run before a page's own scripts, so the replacement must be registered before the
  // page opens; a socket made earlier with the native class could not be cut.
  if (cuttable) await context.addInitScript(cuttableSockets);
  const page = await context.newPage();
  // Uncaught page errors are only logged; they do not fail the test by themselves.
  page.on("pageerror", (err) => console.warn("page error", err));
  await page.goto(server.url);
  await page.waitForFunction(() => "kivoMedia" in window);
  return page;
}

/** A fresh channel with users "101" and "102" as its members. */
function newChannel(): string {
  const channel = `kivo_call_${Date.now()}${channelNo++}`;
  server.members.add(`${channel}:101`).add(`${channel}:102`);
  return channel;
}

async function joinAs(page: Page, channel: string, uid: string, { video = true, ttlMs }: { video?: boolean; ttlMs?: number } = {}) {
  // The key is made here in the test process and passed in as an argument, because the function
  // given to `evaluate` cannot see this module's variables.
  const key = server.key(channel, uid, ttlMs);
  await page.evaluate(
    async ({ key, channel, uid, video }) => {
      const m = window.kivoMedia;
      // With `video` false the preview is skipped, so the join goes ahead without a camera track
      // and the page sends voice alone.
      if (video) await m.CallEngine.startPreview();
      await m.CallEngine.join(key, channel, uid);
    },
    { key, channel, uid, video },
  );
}

async function pair(): Promise<{ a: Page; b: Page; channel: string }> {
  const channel = newChannel();
  const [a, b] = await Promise.all([openPage(), openPage()]);
  // The joins run one after the other, so "102" always enters a channel that "101" is already in.
  // In the mounted lists "0" stands for the page's own picture and the other id for the peer's.
  await joinAs(a, channel, "101");
  await joinAs(b, channel, "102");
  await a.evaluate(() => window.kivoMedia.mount(["0", "102"]));
  await b.evaluate(() => window.kivoMedia.mount(["0", "101"]));
  return { a, b, channel };
}

describe("browser media engine", () => {
  it("two members of a channel see each other's video, and their own mirrored", async () => {
    const { a, b } = await pair();
    const [atA, atB] = await Promise.all([videoPlays(a, "102"), videoPlays(b, "101")]);
    // Taken once both pictures play, so that a quality report from the connection's start cannot
    // satisfy the wait below.
    const playing = await a.evaluate(() => performance.now());
    expect(atA.width).toBeGreaterThan(0);
    expect(atB.width).toBeGreaterThan(0);
    await videoPlays(a, "0");

    const frame = await waitForEvent(a, "ENGINE_USER_VIDEO_FIRST_FRAME", { uid: "102" });
    expect(frame.width).toBeGreaterThan(0);
    await waitForEvent(b, "ENGINE_USER_JOINED", { uid: "101" });
    // a busy machine may lose a sample's worth of packets; a healthy loopback link soon reads excellent or good
    const quality = await a.waitForFunction(
      (since) => window.kivoMedia.events.some((e) => e.name === "ENGINE_LOCAL_NETWORK_STATE" && e.at >= since && [1, 2].includes(e.payload.rxQuality as number)),
      playing,
      { timeout: 20_000, polling: 100 },
    );
    expect(await quality.jsonValue()).toBe(true);

    const transforms = await a.evaluate(() =>
      ["0", "102"].map((uid) => document.querySelector<HTMLVideoElement>(`video[data-uid="${uid}"]`)!.style.transform),
    );
    // Only the own picture is flipped, like a mirror; the peer's is shown as it was sent.
    expect(transforms).toEqual(["scaleX(-1)", "none"]);
    await screenshot(a, "media-two-pages");
  });

  it("mutes the microphone: the peer hears silence until it is back on", async () => {
    const { a, b } = await pair();
    await videoPlays(b, "101");
    // Gives the highest volume reported for "101" on `b` during the next `ms` milliseconds.
    // Reports of 12 and 40 give 40; the leading 0 makes a window without any report for that user
    // give 0 instead of `-Infinity`.
    const loudest = async (ms: number) => {
      const since = await b.evaluate(() => performance.now());
      await b.waitForTimeout(ms);
      return b.evaluate(
        (since) =>
          Math.max(
            0,
            ...window.kivoMedia
              .events.filter((e) => e.name === "ENGINE_USER_AUDIO_VOLUME" && e.at >= since)
              .flatMap((e) => (e.payload.speakers as { uid: string; volume: number }[]).filter((s) => s.uid === "101"))
              .map((s) => s.volume),
          ),
        since,
      );
    };
    expect(await loudest(3000)).toBeGreaterThan(0);
    await a.evaluate(() => window.kivoMedia.CallEngine.muteLocal(true));
    // Lets sound sent before the mute, and the reports about it, run out before the measuring
    // window opens.
    await b.waitForTimeout(1500);
    expect(await loudest(3000)).toBe(0);
    await a.evaluate(() => window.kivoMedia.CallEngine.muteLocal(false));
    await b.waitForTimeout(1000);
    expect(await loudest(3000)).toBeGreaterThan(0);
  });

  it("switches to audio only and back: the camera is released and the peer's picture stops and resumes", async () => {
    const { a, b } = await pair();
    await videoPlays(b, "101");
    expect(await videoAdvances(b, "101")).toBe(true);
    await a.evaluate(() => window.kivoMedia.CallEngine.stopPreview());
    // Stopping the preview gives up the camera only: the microphone track stays live, so the call
    // goes on as voice.
    expect(await a.evaluate(() => window.kivoMedia.EngineMedia.liveTracks().map((t) => t.kind))).toEqual(["audio"]);
    await waitForEvent(b, "ENGINE_USER_VIDEO_STATE", { uid: "101", playing: false });
    expect(await videoAdvances(b, "101")).toBe(false);

    // Marks the moment before the camera returns, so a "playing" event from the first start does
    // not count as the resumption.
    const since = await b.evaluate(() => performance.now());
    await a.evaluate(() => window.kivoMedia.CallEngine.startPreview());
    await waitForEvent(b, "ENGINE_USER_VIDEO_STATE", { uid: "101", playing: true }, since);
    expect(await videoAdvances(b, "101")).toBe(true);
  });

  it("joins by voice only and still hears and is heard", async () => {
    const channel = newChannel();
    const [a, b] = await Promise.all([openPage(), openPage()]);
    await joinAs(a, channel, "101", { video: false });
    await joinAs(b, channel, "102", { video: false });
    expect(await a.evaluate(() => window.kivoMedia.EngineMedia.liveTracks().map((t) => t.kind))).toEqual(["audio"]);
    const volume = await waitForEvent(b, "ENGINE_USER_AUDIO_VOLUME");
    expect(volume.speakers).toEqual(expect.arrayContaining([expect.objectContaining({ uid: "101" })]));
    await expect.poll(() => b.evaluate(() => window.kivoMedia.EngineMedia.connectionState), { timeout: 15_000 }).toMatch(/connected|completed/);
  });

  it("leaving stops every track and tells the peer", async () => {
    const { a, b } = await pair();
    await videoPlays(b, "101");
    await a.evaluate(() => window.kivoMedia.CallEngine.leave());
    expect(await a.evaluate(() => window.kivoMedia.EngineMedia.liveTracks().length)).toBe(0);
    expect(await a.evaluate(() => window.kivoMedia.EngineMedia.connectionState)).toBe("none");
    await waitForEvent(b, "ENGINE_USER_OFFLINE", { uid: "101", reason: "left" });
    expect(await b.evaluate(() => window.kivoMedia.EngineMedia.streamFor("101"))).toBeNull();
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `server`. The forged key has its last three characters replaced by
  // "abc", leaving its length unchanged.
  it.each([
    ["a key of another channel", (ch: string) => server.key(`${ch}_other`, "101"), "media_not_member"],
    ["a forged key", (ch: string) => `${server.key(ch, "101").slice(0, -3)}abc`, "media_invalid_key"],
  ])("refuses to join with %s and keeps no device open", async (_name, makeKey, message) => {
    const channel = newChannel();
    const page = await openPage();
    const key = makeKey(channel);
    // Success is turned into the text "joined", so a key that is wrongly accepted shows up as a
    // plain mismatch with the expected error message.
    const error = await page.evaluate(
      ({ key, channel }) => window.kivoMedia.CallEngine.join(key, channel, "101").then(() => "joined", (e: Error) => e.message),
      { key, channel },
    );
    expect(error).toBe(message);
    // A join opens the microphone even without a preview, so a refused one must leave no track
    // live.
    expect(await page.evaluate(() => window.kivoMedia.EngineMedia.liveTracks().length)).toBe(0);
  });

  it("warns before the key runs out and keeps the channel after a renewal", async () => {
    const channel = newChannel();
    const page = await openPage();
    await joinAs(page, channel, "101", { video: false, ttlMs: 4000 });
    const warned = await waitForEvent(page, "ENGINE_CHANNEL_KEY_EXPIRED", { channel });
    // An expiry still in the future shows that the event came as a warning, with time left to
    // renew.
    expect(warned.expiresAt as number).toBeGreaterThan(Date.now());
    const fresh = server.key(channel, "101");
    await page.evaluate((key) => window.kivoMedia.CallEngine.renewChannelKey(key), fresh);
    await page.waitForTimeout(3000);
    // Looks through every event since the page loaded, so an error raised before the renewal fails
    // the test as well.
    const errors = await page.evaluate(() => window.kivoMedia.events.filter((e) => e.name === "ENGINE_ERROR").map((e) => e.payload.code));
    expect(errors).toEqual([]);
  });

  it("restarts ICE from both sides at once and keeps the picture", async () => {
    const { a, b } = await pair();
    await Promise.all([videoPlays(a, "102"), videoPlays(b, "101")]);
    // An ICE restart brings new credentials, so a changed remote ufrag shows that the peer's new
    // description has arrived, which a picture that merely keeps playing could not show.
    const before = await a.evaluate(() => window.kivoMedia.EngineMedia.remoteIceUfrag());
    await Promise.all([a.evaluate(() => window.kivoMedia.EngineMedia.restartIce()), b.evaluate(() => window.kivoMedia.EngineMedia.restartIce())]);
    await expect.poll(() => a.evaluate(() => window.kivoMedia.EngineMedia.remoteIceUfrag()), { timeout: 10_000 }).not.toBe(before);
    await expect.poll(() => b.evaluate(() => window.kivoMedia.EngineMedia.connectionState), { timeout: 10_000 }).toMatch(/connected|completed/);
    expect(await videoAdvances(a, "102")).toBe(true);
    expect(await videoAdvances(b, "101")).toBe(true);
  });

  it("a dropped signalling link comes back without touching the media", async () => {
    const { a, b } = await pair();
    await videoPlays(b, "101");
    // One mark for each page, as their clocks cannot be compared with each other.
    const [sinceA, since] = await Promise.all([a.evaluate(() => performance.now()), b.evaluate(() => performance.now())]);
    server.dropSignalling();
    // Both reconnect with their old sessions; the first one back hears of the second, and only then
    // can an offer reach the peer. A restart must still negotiate over the new link.
    const linkBack = (p: Page, since: number) =>
      p.evaluate((since) => window.kivoMedia.events.some((e) => e.name === "ENGINE_PEER_LINK" && e.payload.up === true && e.at >= since), since);
    await expect.poll(async () => (await linkBack(a, sinceA)) || (await linkBack(b, since)), { timeout: 20_000 }).toBe(true);
    const before = await b.evaluate(() => window.kivoMedia.EngineMedia.remoteIceUfrag());
    await a.evaluate(() => window.kivoMedia.EngineMedia.restartIce());
    await expect.poll(() => b.evaluate(() => window.kivoMedia.EngineMedia.remoteIceUfrag()), { timeout: 10_000 }).not.toBe(before);
    expect(await videoAdvances(b, "101")).toBe(true);
    const offline = await b.evaluate(
      (since) => window.kivoMedia.events.filter((e) => e.name === "ENGINE_USER_OFFLINE" && e.at >= since).length,
      since,
    );
    // The peer must not be reported as gone at any point since the drop: losing signalling for a
    // moment is not leaving the channel.
    expect(offline).toBe(0);
  });

  it("a restart asked while the peer's signalling is away goes through once it is back", async () => {
    const channel = newChannel();
    const [a, b] = await Promise.all([openPage(), openPage({ cuttable: true })]);
    await joinAs(a, channel, "101");
    await joinAs(b, channel, "102");
    await a.evaluate(() => window.kivoMedia.mount(["0", "102"]));
    await b.evaluate(() => window.kivoMedia.mount(["0", "101"]));
    await Promise.all([videoPlays(a, "102"), videoPlays(b, "101")]);
    const ufragAtB = () => b.evaluate(() => window.kivoMedia.EngineMedia.remoteIceUfrag());
    const before = await ufragAtB();
    const since = await a.evaluate(() => performance.now());
    const cut = (on: boolean) => b.evaluate((on) => (window as unknown as { cutSockets(on: boolean): void }).cutSockets(on), on);

    await cut(true);
    // The restart has to come after `a` has learned that the peer's link is down; otherwise the
    // test would not cover a restart asked during the absence.
    await waitForEvent(a, "ENGINE_PEER_LINK", { uid: "102", up: false }, since);
    await a.evaluate(() => window.kivoMedia.EngineMedia.restartIce());
    // That nothing arrives cannot be polled for, so a fixed second passes before the ufrag is
    // checked to be the old one.
    await a.waitForTimeout(1000);
    expect(await ufragAtB()).toBe(before);

    await cut(false);
    // No second restart is asked for: the one made during the cut must get through by itself after
    // the link returns.
    await expect.poll(ufragAtB, { timeout: 20_000 }).not.toBe(before);
    await expect.poll(() => a.evaluate(() => window.kivoMedia.EngineMedia.connectionState), { timeout: 10_000 }).toMatch(/connected|completed/);
    expect(await videoAdvances(b, "101")).toBe(true);
    expect(await videoAdvances(a, "102")).toBe(true);
  });

  it("a reload of one side rejoins with a fresh connection and both see video again", async () => {
    const { a, b, channel } = await pair();
    await videoPlays(a, "102");
    // The reload throws away the engine and the mounted elements on `b`, so it waits, joins and
    // mounts anew, with a newly made key. Nothing is done on `a`, which has to pick up the new
    // connection with the elements it already has.
    await b.reload();
    await b.waitForFunction(() => "kivoMedia" in window);
    await joinAs(b, channel, "102");
    await b.evaluate(() => window.kivoMedia.mount(["0", "101"]));
    await Promise.all([videoPlays(a, "102"), videoPlays(b, "101")]);
  });
});
