// Call set-up in two real browsers on loopback, against bare WebRTC between two
// pages in the same run:
//   (a) bare: both pages open camera and microphone, exchange offer and answer,
//       and the first remote video frame shows on the first page;
//   (b) Kivo: from B pressing accept to A's first frame of B's video;
//   and the ring: A's ring request leaving → B's incoming screen in the page;
//   (c) the same accept between Chromium and Firefox, each way, as a ratio to (b)
//       between two Chromium pages of the same run;
//   (d) B reloading its page mid-call → both pictures live again, against (b);
//   (e) B's socket ring message → the incoming screen painted (its buttons on screen), on a
//       page's first ring and on a warm one, against a bare page that paints a ring card on
//       the same message from a plain Socket.IO server.
// Run: node --import tsx bench/calls.bench.ts  (or `npm run bench -- calls`)
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Browser as FirefoxBrowser, Page as FirefoxPage } from "puppeteer-core";
import { ApiClient, makeFriends, signIn, type TestUser } from "@kivo/server/testkit";
import { launchBrowser, phoneContext, PRIMARY, startServer, storeSession, type RunningServer } from "../e2e/harness";
import { answerPermissionsSheet, firefoxPhone, launchFirefox } from "../e2e/firefox/browser";
import { SOCKET_PATH } from "@kivo/contract";
import { listenBareRing } from "./bareRing";
import { productionWebDir } from "./webBuild";

/**
 * At least one round is needed: the tables printed at the end take their row names from the first
 * round.
 */
const ROUNDS = Number(process.env.KIVO_BENCH_ROUNDS ?? 5);

declare global {
  interface Window {
    __marks: { name: string; at: number }[];
    __firstFrame?: number;
  }
}

// The script runner names inner functions through a helper that pages lack.
const NAME_SHIM = "globalThis.__name = (f) => f;";

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values, not their mean: [4, 1, 3, 2] sorts to 1, 2, 3, 4 and index 2 gives 3. An empty
 * list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** Marks, in page time (epoch ms): requests of the call path, socket messages, scenes appearing. */
function marker() {
  window.__marks = [];
  const mark = (name: string) => window.__marks.push({ name, at: performance.timeOrigin + performance.now() });
  const plain = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    const path = /\/(vidra|sys)\/[a-z/-]+/.exec(url)?.[0] ?? "";
    if (path) mark(`> ${path}`);
    try {
      return await plain(input, init);
    } finally {
      if (path) mark(`< ${path}`);
    }
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (e) => {
        const m = /"action"\s*:\s*"(ring|enter)"/.exec(String(e.data));
        if (m) mark(`socket ${m[1]}`);
      });
    }
  };
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    mark("> camera");
    try {
      return await open(constraints);
    } finally {
      mark("< camera");
    }
  };
  const Peer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Peer {
    constructor(config?: RTCConfiguration) {
      super(config);
      mark("peer created");
      this.addEventListener("connectionstatechange", () => this.connectionState === "connected" && mark("peer connected"));
      this.addEventListener("track", () => mark("peer track"));
    }
  };
  new MutationObserver(() => {
    for (const key of ["InComingCall", "VideoChat"]) {
      if (!window.__marks.some((x) => x.name === `scene ${key}`) && document.querySelector(`[data-testid="scene-${key}"]`)) mark(`scene ${key}`);
    }
    // The screen counts once its own content is in (not the placeholder shown while its code comes), and painted
    // after the next frame: a task queued from the frame callback runs once that frame is out.
    if (!window.__marks.some((x) => x.name === "incoming drawn") && document.querySelector('[data-testid="call-accept"]')) {
      mark("incoming drawn");
      requestAnimationFrame(() => {
        const after = new MessageChannel();
        after.port1.onmessage = () => mark("incoming painted");
        after.port2.postMessage(0);
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Resolves with the page time of the first frame painted in the `<video>` of `uid`. */
function watchFirstFrame(page: Page, uid: string): Promise<number> {
  // The wait begins in the page at once, so callers start it before the press and await it
  // afterwards. `uid` is passed as an argument because the page can't see this function's
  // variables.
  return page.evaluate(
    (uid) =>
      new Promise<number>((done) => {
        const look = () => {
          // Looked up afresh on each try, since the element may not exist until the call's screen
          // is drawn, and may then still lack a stream.
          const v = document.querySelector<HTMLVideoElement>(`video[data-uid="${uid}"]`);
          if (v && v.srcObject) v.requestVideoFrameCallback(() => done(performance.timeOrigin + performance.now()));
          else setTimeout(look, 5);
        };
        look();
      }),
    uid,
  );
}

// --- (a) bare WebRTC ------------------------------------------------------------------

async function blankPage(context: BrowserContext, origin: string): Promise<Page> {
  await context.addInitScript(NAME_SHIM);
  // The route is answered by the browser driver, so the blank page has the app's origin without
  // running any of the app's code.
  await context.route(`${origin}/bench-blank`, (r) => r.fulfill({ contentType: "text/html", body: "<!doctype html><video id=v autoplay muted playsinline></video>" }));
  const page = await context.newPage();
  await page.goto(`${origin}/bench-blank`);
  return page;
}

/**
 * Start and end are both read on page A's clock. The span covers opening the devices on both
 * sides, gathering, the exchange of offer and answer, and the first frame.
 */
async function bareRound(a: Page, b: Page): Promise<number> {
  const t0 = await a.evaluate(() => performance.timeOrigin + performance.now());
  const open = (p: Page) =>
    p.evaluate(async () => {
      const w = window as unknown as { pc: RTCPeerConnection; stream: MediaStream };
      // Ends the previous round's connection and capture, so every round opens its devices anew.
      // In the first round both are undefined and the optional calls do nothing.
      w.pc?.close();
      w.stream?.getTracks().forEach((t) => t.stop());
      w.stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      w.pc = new RTCPeerConnection();
      // Tracks go in before the offer or answer is created; otherwise the description wouldn't
      // announce them and the other side would get no picture.
      for (const t of w.stream.getTracks()) w.pc.addTrack(t, w.stream);
      const v = document.getElementById("v") as HTMLVideoElement;
      // Without this the watcher started below would find last round's stream still attached and
      // take it for the new one.
      v.srcObject = null;
      w.pc.ontrack = (e) => (v.srcObject = e.streams[0] ?? null);
    });
  await Promise.all([open(a), open(b)]);
  // Started before the offer is made and awaited only at the end, so it is already looking when
  // the remote track arrives.
  const frame = a.evaluate(
    () =>
      new Promise<number>((done) => {
        const v = document.getElementById("v") as HTMLVideoElement;
        const look = () => (v.srcObject ? v.requestVideoFrameCallback(() => done(performance.timeOrigin + performance.now())) : setTimeout(look, 5));
        look();
      }),
  );
  // Complete gathering on each side, so one message each way carries everything, as a signalling server would relay.
  const offer = await a.evaluate(async () => {
    const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
    await pc.setLocalDescription(await pc.createOffer());
    // The state is checked first because gathering may already be complete, and then no further
    // event would come to resolve the promise.
    await new Promise<void>((r) => (pc.iceGatheringState === "complete" ? r() : pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && r())));
    // Read again after gathering, as only now does the description contain the candidates.
    // `toJSON` makes it a plain object that can cross to the other page.
    return pc.localDescription!.toJSON();
  });
  const answer = await b.evaluate(async (offer) => {
    const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((r) => (pc.iceGatheringState === "complete" ? r() : pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && r())));
    return pc.localDescription!.toJSON();
  }, offer);
  await a.evaluate((answer) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(answer), answer);
  return (await frame) - t0;
}

// --- (b) Kivo --------------------------------------------------------------------------

interface Phone {
  user: TestUser;
  page: Page;
}

/**
 * Makes a new user called `name` unless `signedIn` is given, in which case `name` is not used.
 * Each phone gets a context of its own, so the two users' local storage stays apart.
 */
async function phone(browser: Browser, server: RunningServer, api: ApiClient, name: string, signedIn?: TestUser): Promise<Phone> {
  const user = signedIn ?? (await signIn({ url: server.url, api }, { nick_name: name }));
  const context = await phoneContext(browser, server.url);
  await context.addInitScript(NAME_SHIM);
  // Must be registered before the page navigates: the wrappers have to be in place before the app
  // takes hold of `fetch`, the socket or the camera.
  await context.addInitScript(marker);
  const page = await context.newPage();
  await page.goto(server.url);
  // The first load is there to let the app create its stored state. The session is put in after
  // that, and the reload starts the app with it.
  await page.waitForFunction((k) => localStorage.getItem(k) !== null, PRIMARY);
  await storeSession(page, user);
  await page.reload();
  await page.waitForSelector('[data-testid="scene-Home"]', { timeout: 30000 });
  return { user, page };
}

async function rowShown(p: Phone, peer: Phone): Promise<void> {
  const selector = `[data-testid="chat-call-${peer.user.userId}"]`;
  // A page that was loaded before the two became friends may not list the peer yet, so it is
  // reloaded once before the longer wait.
  if (!(await p.page.$(selector))) {
    await p.page.reload();
    await p.page.waitForSelector('[data-testid="scene-Home"]');
  }
  await p.page.waitForSelector(selector, { timeout: 30000 });
}

/**
 * Reads and empties the list in one step, so no mark can fall between the two, and the next call
 * sees only what came later.
 */
const marks = (p: Page) => p.evaluate(() => window.__marks.splice(0));
/**
 * Gives the first mark of that name at or after `after`: with marks at 100 and 250 and `after`
 * 200, the result is 250. A missing mark gives NaN, which carries through the subtractions and
 * shows in the output instead of stopping the run.
 */
const at = (list: { name: string; at: number }[], name: string, after = 0) => list.find((m) => m.name === name && m.at >= after)?.at ?? NaN;

/**
 * All values are milliseconds. `acceptParts` are all counted from the press, so they overlap and
 * don't add up to `accept`. In `ringParts` the last two do add up to `ring`: 12 ms to the socket
 * message and 8 ms to the screen make 20 ms.
 */
interface KivoRound {
  ring: number;
  ringParts: Record<string, number>;
  accept: number;
  acceptParts: Record<string, number>;
}

/**
 * Plays one whole call, A ringing and B accepting, and leaves both pages out of the call so that
 * the next round can start.
 */
async function kivoRound(a: Phone, b: Phone): Promise<KivoRound> {
  // Throws away marks from loading or from an earlier round, which the lookups below could
  // otherwise pick up.
  await Promise.all([marks(a.page), marks(b.page)]);
  await a.page.click(`[data-testid="chat-call-${b.user.userId}"]`);
  await b.page.waitForSelector('[data-testid="call-accept"]', { timeout: 30000 });
  // The ring is done when the incoming screen is in the page; give the marks a moment to settle.
  await b.page.waitForFunction(() => window.__marks.some((m) => m.name === "scene InComingCall"));
  // Has to be running before B presses accept, or the first frame could be shown before anyone
  // looks for it.
  const frame = watchFirstFrame(a.page, b.user.userId);
  // The time is read in the page right before the click, so the driver's own delay in reaching the
  // page isn't counted.
  const pressed = await b.page.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    document.querySelector<HTMLElement>('[data-testid="call-accept"]')!.click();
    return at;
  });
  const first = await frame;
  const [ma, mb] = await Promise.all([marks(a.page), marks(b.page)]);
  const ringSent = at(ma, "> /vidra/call/ring");
  const ringShown = at(mb, "scene InComingCall");
  // The accept lookups pass `pressed` as their lower bound because the same names can occur
  // earlier in the call: a "< camera" from before the press is skipped, and if none follows, that
  // part is NaN. The ring lookups need no bound, as the lists were emptied just before the ring.
  const round: KivoRound = {
    ring: ringShown - ringSent,
    ringParts: {
      "ring request answered": at(ma, "< /vidra/call/ring") - ringSent,
      "B's socket ring after request": at(mb, "socket ring") - ringSent,
      "B's screen after socket ring": ringShown - at(mb, "socket ring"),
    },
    accept: first - pressed,
    acceptParts: {
      "B accept request": at(mb, "< /vidra/call/accept", pressed) - pressed,
      "A socket enter": at(ma, "socket enter", pressed) - pressed,
      "A info refreshed": at(ma, "< /vidra/call/info", pressed) - pressed,
      "A key request sent": at(ma, "> /sys/agora/key", pressed) - pressed,
      "A key answered": at(ma, "< /sys/agora/key", pressed) - pressed,
      "B key answered": at(mb, "< /sys/agora/key", pressed) - pressed,
      "B camera open": at(mb, "< camera", pressed) - pressed,
      "A peer created": at(ma, "peer created", pressed) - pressed,
      "A peer connected": at(ma, "peer connected", pressed) - pressed,
      "A remote track": at(ma, "peer track", pressed) - pressed,
      "A first frame": first - pressed,
    },
  };
  await a.page.click('[data-testid="call-hangup"]');
  // Both pages must have left the call's scene before the next round.
  await Promise.all([a.page.waitForSelector('[data-testid="scene-VideoChat"]', { state: "detached" }), b.page.waitForSelector('[data-testid="scene-VideoChat"]', { state: "detached" })]);
  // The media queue spaces a leave and the next join by a second.
  await new Promise((r) => setTimeout(r, 1200));
  return round;
}

// --- (c) across browsers -------------------------------------------------------------

/** What a round needs of a page, whichever browser drives it. */
interface Driven {
  userId: string;
  /**
   * Takes exactly one argument, the form both drivers' `evaluate` accept. `fn` runs in the page
   * and can't use variables from this module.
   */
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  shown(selector: string): Promise<void>;
  gone(selector: string): Promise<void>;
  click(selector: string): Promise<void>;
}

const chromiumDriven = (p: Phone): Driven => ({
  userId: p.user.userId,
  // The casts bridge the generic signature here and the driver's own types; they change nothing at
  // run time.
  run: (fn, arg) => p.page.evaluate(fn as never, arg) as never,
  shown: async (s) => void (await p.page.waitForSelector(s, { timeout: 30000 })),
  gone: async (s) => void (await p.page.waitForSelector(s, { state: "detached", timeout: 30000 })),
  click: (s) => p.page.click(s),
});

/**
 * Follows the same steps as `phone`, but without installing `marker`: the cross-browser rounds
 * need only the press and the first frame.
 */
async function firefoxDriven(browser: FirefoxBrowser, server: RunningServer, user: TestUser): Promise<Driven> {
  const { page } = await firefoxPhone(browser);
  const p: FirefoxPage = page;
  await p.evaluateOnNewDocument(NAME_SHIM);
  await p.goto(server.url);
  // This driver takes an options object before the arguments, hence the empty one.
  await p.waitForFunction((k) => localStorage.getItem(k) !== null, {}, PRIMARY);
  await p.evaluate(
    (k, token, userId) => {
      // Only three fields of the account are replaced and the rest of the stored group is written
      // back as it was. The parse relies on the wait above, since the key must already hold a
      // value.
      const group = JSON.parse(localStorage.getItem(k)!) as { account: Record<string, unknown> };
      group.account = { ...group.account, token, userId, status: "Authorized" };
      localStorage.setItem(k, JSON.stringify(group));
    },
    PRIMARY,
    user.token,
    user.userId,
  );
  await p.reload();
  await p.waitForSelector('[data-testid="scene-Home"]', { timeout: 30000 });
  // Firefox grants nothing beforehand: the new user answers the permissions sheet first.
  await answerPermissionsSheet(p);
  return {
    userId: user.userId,
    run: (fn, arg) => p.evaluate(fn as never, arg) as never,
    shown: async (s) => void (await p.waitForSelector(s, { timeout: 30000 })),
    // `hidden` is also met by an element that is still in the page but not visible, whereas the
    // Chromium counterpart waits until it is detached.
    gone: async (s) => void (await p.waitForSelector(s, { hidden: true, timeout: 30000 })),
    click: (s) => p.click(s),
  };
}

/** Page time (epoch ms) of the first frame painted in the `<video>` of `uid`. */
function firstFrameOf(uid: string): Promise<number> {
  // Passed to `run` as a whole function, so it must stay free of references to this module. It
  // takes `uid` as its single argument for the same reason.
  return new Promise<number>((done) => {
    const look = () => {
      const v = document.querySelector<HTMLVideoElement>(`video[data-uid="${uid}"]`);
      if (v && v.srcObject) v.requestVideoFrameCallback(() => done(performance.timeOrigin + performance.now()));
      else setTimeout(look, 5);
    };
    look();
  });
}

/** B pressing accept → A's first frame of B's video, with A calling B. */
async function acceptRound(a: Driven, b: Driven): Promise<number> {
  // Doesn't reload a page that lacks the row, so the two must be friends before their pages load.
  await a.shown(`[data-testid="chat-call-${b.userId}"]`);
  await a.click(`[data-testid="chat-call-${b.userId}"]`);
  await b.shown('[data-testid="call-accept"]');
  const frame = a.run(firstFrameOf, b.userId);
  // The press is timed on B's page and the frame on A's, so the difference relies on both browsers
  // reading the same machine's clock.
  const pressed = await b.run(() => {
    const at = performance.timeOrigin + performance.now();
    document.querySelector<HTMLElement>('[data-testid="call-accept"]')!.click();
    return at;
  }, undefined);
  const first = await frame;
  await a.click('[data-testid="call-hangup"]');
  await Promise.all([a.gone('[data-testid="scene-VideoChat"]'), b.gone('[data-testid="scene-VideoChat"]')]);
  // The media queue spaces a leave and the next join by a second.
  await new Promise((r) => setTimeout(r, 1200));
  return first - pressed;
}

// --- (d) a reload mid-call ------------------------------------------------------------

/** The id of the video track the `<video>` of `uid` plays now ("" for none). */
function playingTrack(page: Page, uid: string): Promise<string> {
  return page.evaluate((uid) => {
    const v = document.querySelector<HTMLVideoElement>(`video[data-uid="${uid}"]`);
    return (v?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id ?? "";
  }, uid);
}

/** Resolves with the page time of the first frame of a video track of `uid` other than `old`. */
function watchNewFrame(page: Page, uid: string, old: string): Promise<number> {
  return page.evaluate(
    ({ uid, old }) =>
      new Promise<number>((done) => {
        // A stream being attached proves nothing here, as the video may still hold the track from
        // before the reload. A frame counts only from a live track with another id. With `old` as
        // "" the first live track will do.
        const look = () => {
          const v = document.querySelector<HTMLVideoElement>(`video[data-uid="${uid}"]`);
          const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
          if (v && track && track.id !== old && track.readyState === "live") v.requestVideoFrameCallback(() => done(performance.timeOrigin + performance.now()));
          else setTimeout(look, 5);
        };
        look();
      }),
    { uid, old },
  );
}

/** A call in progress, B reloads its page: from the reload until both show the other's picture again. */
async function reloadRound(a: Phone, b: Phone): Promise<number> {
  await a.page.click(`[data-testid="chat-call-${b.user.userId}"]`);
  await b.page.click('[data-testid="call-accept"]', { timeout: 30000 });
  // Both pictures must be running first, otherwise the rest of the call's set-up would be counted
  // as part of the recovery.
  await Promise.all([watchFirstFrame(a.page, b.user.userId), watchFirstFrame(b.page, a.user.userId)]);
  const old = await playingTrack(a.page, b.user.userId);
  // A's page stays loaded, so its watcher can start ahead of the reload. B's can't, because a
  // reload destroys whatever was running in the page.
  const seenByA = watchNewFrame(a.page, b.user.userId, old);
  // Node's clock gives epoch milliseconds like the page times, so the two can be subtracted. Taken
  // before the reload, so loading the page counts.
  const started = Date.now();
  await b.page.reload();
  const seenByB = await watchNewFrame(b.page, a.user.userId, "");
  // The slower side decides: with a start at 1000, A's frame at 5200 and B's at 4900, the round
  // takes 4200 ms.
  const done = Math.max(await seenByA, seenByB);
  await a.page.click('[data-testid="call-hangup"]');
  await Promise.all([a.page.waitForSelector('[data-testid="scene-VideoChat"]', { state: "detached" }), b.page.waitForSelector('[data-testid="scene-VideoChat"]', { state: "detached" })]);
  await new Promise((r) => setTimeout(r, 1200));
  return done - started;
}

// --- (e) ring message → incoming screen painted ------------------------------------------

/**
 * The bare page: a raw Engine.IO/Socket.IO client over a WebSocket to the bare ring server, which
 * on a ring puts up a card with the caller's name and two buttons, and marks the paint after it as
 * the app's pages are marked. What any page must do to show a ring, and nothing more.
 */
function barePaintPage(socketUrl: string): string {
  const script = `
    window.__marks = [];
    const mark = (name) => window.__marks.push({ name, at: performance.timeOrigin + performance.now() });
    const ws = new WebSocket(${JSON.stringify(socketUrl)});
    ws.addEventListener("message", (e) => {
      const text = String(e.data);
      if (text.startsWith("0")) ws.send("40");
      else if (text === "2") ws.send("3");
      else if (text.startsWith("40")) window.__ready = true;
      else if (text.startsWith("42")) {
        const [, body] = JSON.parse(text.slice(2));
        if (body.action !== "ring") return;
        mark("socket ring");
        document.getElementById("card")?.remove();
        const card = document.createElement("div");
        card.id = "card";
        card.innerHTML = '<p>来电 ' + body.data.user_info.user_id + '</p><button>拒绝</button><button>接听</button>';
        document.body.append(card);
        mark("incoming drawn");
        requestAnimationFrame(() => {
          const after = new MessageChannel();
          after.port1.onmessage = () => mark("incoming painted");
          after.port2.postMessage(0);
        });
      }
    });`;
  return `<!doctype html><meta name="viewport" content="width=device-width"><body><script>${script}</script>`;
}

/** One ring to the bare page: socket message → card painted. */
async function bareRingRound(page: Page, ringUrl: string): Promise<number> {
  await page.evaluate(() => window.__marks.splice(0));
  await fetch(ringUrl, { method: "POST", body: "x" });
  await page.waitForFunction(() => window.__marks.some((m) => m.name === "incoming painted"));
  const m = await marks(page);
  return at(m, "incoming painted") - at(m, "socket ring");
}

/** One ring from A to B: B's socket message → the incoming screen painted; then A gives up and both are home again. */
async function ringPaintRound(a: Phone, b: Phone): Promise<number> {
  await Promise.all([marks(a.page), marks(b.page)]);
  await a.page.click(`[data-testid="chat-call-${b.user.userId}"]`);
  await b.page.waitForFunction(() => window.__marks.some((m) => m.name === "incoming painted"), undefined, { timeout: 30000 });
  const mb = await marks(b.page);
  await a.page.click('[data-testid="call-hangup"]');
  await Promise.all([a.page.waitForSelector('[data-testid="scene-VideoChat"]', { state: "detached" }), b.page.waitForSelector('[data-testid="scene-InComingCall"]', { state: "detached" })]);
  await new Promise((r) => setTimeout(r, 1200));
  return at(mb, "incoming painted") - at(mb, "socket ring");
}

/** A page's first ring: B's page opened afresh, left until it is quiet (as a page is before anyone rings), then rung. */
async function firstRingRound(a: Phone, b: Phone): Promise<number> {
  await b.page.reload();
  await b.page.waitForSelector(`[data-testid="chat-call-${a.user.userId}"]`, { timeout: 30000 });
  await b.page.waitForLoadState("networkidle");
  return ringPaintRound(a, b);
}

async function main() {
  const [server, browser] = await Promise.all([startServer({ KIVO_WEB_DIR: productionWebDir() }), launchBrowser()]);
  try {
    const probe = await browser.newPage();
    await probe.goto(server.url);
    const secret = await probe.evaluate(() => (window as { __KIVO_SETTINGS__?: { secret?: string } }).__KIVO_SETTINGS__?.secret ?? "");
    await probe.close();
    const api = new ApiClient(server.url, secret);
    const origin = new URL(server.url).origin;

    const bareA = await blankPage(await phoneContext(browser, server.url), origin);
    const bareB = await blankPage(await phoneContext(browser, server.url), origin);
    await bareRound(bareA, bareB); // warm-up
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) bare.push(await bareRound(bareA, bareB));

    const [a, b] = await Promise.all([phone(browser, server, api, "bench-a"), phone(browser, server, api, "bench-b")]);
    await makeFriends({ api }, a.user, b.user);
    await rowShown(a, b);
    const cold = await kivoRound(a, b); // the first call of both pages, reported on its own
    const rounds: KivoRound[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await kivoRound(a, b));

    const reloads: number[] = [];
    for (let i = 0; i < ROUNDS; i++) reloads.push(await reloadRound(a, b));

    const bareRing = await listenBareRing();
    const barePage = await (await phoneContext(browser, server.url)).newPage();
    const bareSocket = `${bareRing.url.replace("http", "ws")}${SOCKET_PATH}/?EIO=4&transport=websocket&token=bare`;
    // served from loopback over real HTTP: the browser lets only a page on a local address reach one
    const pageServer = createServer((_req, res) => {
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(barePaintPage(bareSocket));
    });
    await new Promise<void>((done) => pageServer.listen(0, "127.0.0.1", done));
    const barePageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
    const barePaint: number[] = [];
    const firstPaint: number[] = [];
    const warmPaint: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      // the bare page's first ring too: a fresh page each time
      await barePage.goto(barePageUrl);
      await barePage.waitForFunction(() => (window as { __ready?: boolean }).__ready === true);
      const bareFirst = await bareRingRound(barePage, `${bareRing.url}/ring?to_user_id=bare`);
      const first = await firstRingRound(a, b);
      const warm = await ringPaintRound(a, b);
      // the first of each is a warm-up of the browser and the servers
      if (i === 0) continue;
      barePaint.push(bareFirst, await bareRingRound(barePage, `${bareRing.url}/ring?to_user_id=bare`));
      firstPaint.push(first);
      warmPaint.push(warm);
    }
    await barePage.close();
    await bareRing.io.close();
    pageServer.close();

    const bareMs = median(bare);
    const acceptMs = median(rounds.map((r) => r.accept));
    const ringMs = median(rounds.map((r) => r.ring));
    const parts = (pick: (r: KivoRound) => Record<string, number>) =>
      Object.keys(pick(rounds[0]!)).map((k) => `    ${k}: ${median(rounds.map((r) => pick(r)[k]!)).toFixed(1)} ms`).join("\n");
    console.log(`rounds: ${ROUNDS} (medians)`);
    console.log(`(a) bare WebRTC, start → first remote frame: ${bareMs.toFixed(1)} ms`);
    console.log(`(b) Kivo, B presses accept → A's first remote frame: ${acceptMs.toFixed(1)} ms`);
    console.log(`(b)/(a): ${(acceptMs / bareMs).toFixed(2)}× (goal ≤ 3×)`);
    console.log(`  where (b) goes, time after the press:\n${parts((r) => r.acceptParts)}`);
    console.log(`ring request → B's incoming screen: ${ringMs.toFixed(1)} ms (goal ≤ 50 ms)`);
    console.log(`  where the ring goes:\n${parts((r) => r.ringParts)}`);
    console.log(`first ring of a fresh page (not in the medians): ${cold.ring.toFixed(1)} ms; its screen after the socket ring: ${cold.ringParts["B's screen after socket ring"]!.toFixed(1)} ms`);
    console.log(`first accept of a fresh page (not in the medians): ${cold.accept.toFixed(1)} ms`);

    const firefox = await launchFirefox();
    try {
      // Two new friends, so that each page's first home screen lists the other.
      const [cUser, dUser] = await Promise.all(["bench-c", "bench-d"].map((n) => signIn({ url: server.url, api }, { nick_name: n })));
      await makeFriends({ api }, cUser!, dUser!);
      const c = await firefoxDriven(firefox, server, cUser!);
      const chromiumA = chromiumDriven(await phone(browser, server, api, "bench-d", dUser));
      await acceptRound(chromiumA, c); // warm-up of both pages
      await acceptRound(c, chromiumA);
      const toFirefox: number[] = [];
      const fromFirefox: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        toFirefox.push(await acceptRound(chromiumA, c));
        fromFirefox.push(await acceptRound(c, chromiumA));
      }
      for (const [label, xs] of [
        ["Chromium calls, Firefox accepts → Chromium's first frame", toFirefox],
        ["Firefox calls, Chromium accepts → Firefox's first frame", fromFirefox],
      ] as const) {
        const ms = median(xs);
        console.log(`(c) ${label}: ${ms.toFixed(1)} ms, ${(ms / acceptMs).toFixed(2)}× Chromium with Chromium (goal ≤ 1.5×)`);
      }
    } finally {
      await firefox.close();
    }
    const reloadMs = median(reloads);
    console.log(`(d) Kivo, B reloads mid-call → both pictures live again: ${reloadMs.toFixed(1)} ms`);
    console.log(`(d)/(b): ${(reloadMs / acceptMs).toFixed(2)}× (goal ≤ 2×)`);
    const barePaintMs = median(barePaint);
    console.log(`(e) bare page, socket ring → ring card painted: ${barePaintMs.toFixed(1)} ms`);
    for (const [label, xs] of [
      ["a page's first ring", firstPaint],
      ["a warm ring", warmPaint],
    ] as const) {
      const ms = median(xs);
      console.log(`(e) Kivo, ${label}: socket ring → incoming screen painted: ${ms.toFixed(1)} ms (goal ≤ 20 ms), ${(ms / barePaintMs).toFixed(2)}× bare; worst ${Math.max(...xs).toFixed(1)} ms`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
