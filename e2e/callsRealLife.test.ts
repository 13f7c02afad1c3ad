/*
 * Runs two phone-sized browser contexts against a started server and checks what each side of a
 * call sees, hears and sends. friendsOf makes the users, opens their pages and puts them in the
 * shared phones list, which is emptied and closed after each test. Most tests then connect through
 * videoCallAnswered and poll the pages, while peerLoudness measures the received sound inside the
 * page. One browser serves both describe blocks, but each block starts its own server because the
 * second needs its own grace setting. Scripts added to an open page take effect at its next load,
 * so the voice-call test reloads after adding them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { sleep } from "@kivo/server/testkit";
import { expectAccessible } from "./axe";
import { screenshot, startServer, type RunningServer, sceneShown } from "./harness";
import { befriend, newUser, openPhone, remoteVideoPlays, rowFor, textSeen, videoCallAnswered, withBrowserAndPhones, type Phone } from "./callsHelpers";

/** Room for a machine busy with every other test file. */
const SLOW = { timeout: 15000 };

/**
 * Set by a beforeAll hook, so it is undefined while the file is being collected; read it only
 * inside tests and helpers they call.
 */
let browser: Browser;
/**
 * Called at the top level so that its hooks cover both describe blocks. The list is emptied in
 * place after a test, so this one reference stays good for the whole run.
 */
const phones = withBrowserAndPhones((b) => (browser = b));

/** Two friends, each with the app open on the chats tab. */
async function friendsOf(server: RunningServer, names: [string, string]): Promise<[Phone, Phone]> {
  // Promise.all keeps the order of the names, so the first phone returned belongs to the first
  // name.
  const users = await Promise.all(names.map((n) => newUser(browser, server, n)));
  // The friendship has to exist before the pages open, because the first home screen builds its
  // rows from the friends.
  await befriend(browser, server, users[0]!, users[1]!);
  const [a, b] = await Promise.all(users.map((u) => openPhone(browser, server, u)));
  phones.push(a!, b!);
  await rowFor(a!, b!);
  return [a!, b!];
}

/**
 * Polls until the visibility equals `on`. With false it also passes when the element is not in the
 * page at all, since isVisible answers false for no match.
 */
const shows = (page: Page, testId: string, on = true) => expect.poll(() => page.getByTestId(testId).isVisible(), SLOW).toBe(on);
/**
 * Counts the ring requests since the page last loaded: the recorder starts an empty list on every
 * load, so a reload resets the count to 0.
 */
const rings = (p: Phone) => p.page.evaluate(() => window.__requests.filter((r) => r === "/vidra/call/ring").length);

declare global {
  interface Window {
    /** Streams handed to sound-only elements (the received sound of a voice call). */
    __heard?: MediaStream[];
  }
}

/** The browser lets the site use the microphone but not the camera. */
function cameraOnlyDenied() {
  // The bound original is kept before the replacement goes in, so that queries for other
  // permissions can still reach the browser without calling themselves.
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (async (d: PermissionDescriptor) =>
    d.name === ("camera" as PermissionName) ? ({ state: "denied", name: "camera", onchange: null } as unknown as PermissionStatus) : query(d)) as typeof navigator.permissions.query;
  const media = navigator.mediaDevices;
  // The real function is kept because a request for sound alone must return a live microphone
  // stream; an empty stream would leave nothing for peerLoudness to measure.
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (c?: MediaStreamConstraints) => {
    // A request for picture and sound together fails as a whole, so the app gets the microphone
    // only by asking again without video.
    if (c?.video) throw new DOMException("Permission denied", "NotAllowedError");
    return open(c);
  };
}

/** Keeps every stream given to an `<audio>` element. */
function recordHeard() {
  const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "srcObject")!;
  // Defined on the audio prototype, this shadows the accessor inherited from HTMLMediaElement for
  // audio elements alone; video elements keep the plain one.
  Object.defineProperty(HTMLAudioElement.prototype, "srcObject", {
    configurable: true,
    get() {
      return own.get!.call(this);
    },
    set(stream: MediaStream | null) {
      // Clearing an element with null is not recorded, so the last entry is the stream most
      // recently attached.
      if (stream) (window.__heard ??= []).push(stream);
      own.set!.call(this, stream);
    },
  });
}

/**
 * The loudest moment of the peer's sound as it arrives on `page`, over `ms`: an
 * analyser on the received stream, so what is measured is what the user hears.
 * `uid` names the peer's video view; without it, the sound of a voice call.
 */
function peerLoudness(page: Page, uid: string | undefined, ms: number): Promise<number> {
  // The function runs inside the page and cannot see variables of the test, so `uid` and `ms`
  // travel as its argument.
  return page.evaluate(
    async ({ uid, ms }) => {
      const video = uid ? document.querySelector<HTMLVideoElement>(`video[data-uid="${uid}"]`) : null;
      const stream = uid ? (video?.srcObject as MediaStream | null) : (window.__heard ?? []).at(-1);
      // Fails loudly here, because a missing stream measured as 0 would look like a muted peer and
      // let the silence check pass.
      if (!stream || stream.getAudioTracks().length === 0) throw new Error("no received sound");
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      // The analyser is not connected to the context's output, so measuring does not play the
      // sound a second time.
      context.createMediaStreamSource(new MediaStream(stream.getAudioTracks())).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      const until = performance.now() + ms;
      while (performance.now() < until) {
        analyser.getFloatTimeDomainData(samples);
        // Samples normally lie between -1 and 1 and both directions count: a window holding -0.3
        // and 0.2 gives a peak of 0.3. The tests take more than 0.01 as sound and less than 0.001
        // as silence.
        for (const x of samples) peak = Math.max(peak, Math.abs(x));
        await new Promise((r) => setTimeout(r, 20));
      }
      await context.close();
      return peak;
    },
    { uid, ms },
  );
}

describe("calls that hold up", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("a reload mid-call comes back into the call: both pictures play again and the peer's notice clears", async () => {
    const [a, b] = await friendsOf(server, ["韩一", "杨二"]);
    await videoCallAnswered(a, b);
    // The reload drops everything the page held in memory, and nothing is clicked afterwards: the
    // app itself has to find its way back to the call.
    await b.page.reload();
    await sceneShown(b.page, "VideoChat");
    await Promise.all([remoteVideoPlays(a.page, b.user.userId), remoteVideoPlays(b.page, a.user.userId)]);
    await expect.poll(() => a.page.getByTestId(`video-notice-${b.user.userId}`).count(), SLOW).toBe(0);
    await screenshot(b.page, "calls-after-reload");
    await expectAccessible(b.page, "calls-after-reload");
    await b.page.getByTestId("call-hangup").click();
    await Promise.all([sceneShown(a.page, "Home"), sceneShown(b.page, "Home")]);
  });

  it("a network lost for a while says so on both sides, and the same call goes on once it is back", async () => {
    const [a, b] = await friendsOf(server, ["朱三", "秦四"]);
    await videoCallAnswered(a, b);
    // Both timers must be up first, so that the connection is cut in an established call and not
    // during its setup.
    await Promise.all([shows(a.page, "call-timer"), shows(b.page, "call-timer")]);
    // The browser's offline mode cuts the app's connection but not media on loopback: the
    // other side hears of it from the server.
    await a.context.setOffline(true);
    await Promise.all([shows(a.page, "call-reconnecting"), shows(b.page, "call-reconnecting")]);
    await screenshot(b.page, "calls-reconnecting");
    await expectAccessible(b.page, "calls-reconnecting");
    // Long enough to be a real gap, yet it has to stay within the grace of a server started
    // without an override, or the call would end instead of resuming.
    await sleep(8000);
    await a.context.setOffline(false);
    await Promise.all([shows(a.page, "call-reconnecting", false), shows(b.page, "call-reconnecting", false)]);
    await Promise.all([remoteVideoPlays(a.page, b.user.userId), remoteVideoPlays(b.page, a.user.userId)]);
    // Neither page reloads here, so the counts cover the whole test: one ring from the caller and
    // none from the callee means the old call resumed and nobody redialled.
    expect(await rings(a)).toBe(1);
    expect(await rings(b)).toBe(0);
  });

  it("with the camera refused and the microphone allowed, a video call goes on as a voice call with sound", async () => {
    const users = await Promise.all([newUser(browser, server, "孔九"), newUser(browser, server, "曹十")]);
    await befriend(browser, server, users[0]!, users[1]!);
    const a = await openPhone(browser, server, users[0]!);
    // friendsOf is not used because the two phones need different scripts. The page is already
    // open at this point, so the script waits for the reload below.
    await a.context.addInitScript(cameraOnlyDenied);
    const b = await openPhone(browser, server, users[1]!);
    await b.context.addInitScript(recordHeard);
    phones.push(a, b);
    await Promise.all([a.page.reload(), b.page.reload()]);
    await Promise.all([sceneShown(a.page, "Home"), sceneShown(b.page, "Home")]);
    await rowFor(a, b);
    await a.page.getByTestId(`chat-call-${b.user.userId}`).click();
    // The row starts a video call; with the camera refused, the voice entry has to be picked
    // before the outgoing scene appears.
    await a.page.getByText("语音通话", { exact: true }).click();
    await sceneShown(a.page, "OutGoingAndAudio");
    await sceneShown(b.page, "InComingCall");
    await expect.poll(() => b.page.getByTestId("incoming-line").innerText(), SLOW).toContain("通话");
    await b.page.getByTestId("call-accept").click();
    await Promise.all([shows(a.page, "call-timer"), shows(b.page, "call-timer")]);
    // peerLoudness throws when no sound track is there yet, so the track is awaited before
    // measuring.
    await expect.poll(() => b.page.evaluate(() => (window.__heard ?? []).some((s) => s.getAudioTracks().length > 0)), SLOW).toBe(true);
    expect(await peerLoudness(b.page, undefined, 2500)).toBeGreaterThan(0.01);
    await a.page.getByTestId("call-hangup").click();
    await Promise.all([sceneShown(a.page, "Home"), sceneShown(b.page, "Home")]);
  });

  it("missed calls show on the chats tab and in the page title until the friend is called back", async () => {
    const [a, b] = await friendsOf(server, ["严十一", "华十二"]);
    for (let i = 0; i < 2; i++) {
      await a.page.getByTestId(`chat-call-${b.user.userId}`).click();
      // Hanging up before the callee's phone rings could leave no missed call to count, so each
      // round waits for the incoming scene.
      await sceneShown(b.page, "InComingCall");
      await a.page.getByTestId("call-hangup").click();
      await Promise.all([sceneShown(a.page, "Home"), sceneShown(b.page, "Home")]);
    }
    await expect.poll(() => b.page.getByTestId("tab-badge-Chat").innerText(), SLOW).toBe("2");
    await expect.poll(() => b.page.title(), SLOW).toMatch(/^\(2\) /);
    // The caller's own unanswered calls must not count as missed on the caller's side.
    expect(await a.page.title()).not.toMatch(/^\(/);
    await screenshot(b.page, "calls-missed-badge");
    await expectAccessible(b.page, "calls-missed-badge");

    await b.page.getByTestId(`chat-voice-${a.user.userId}`).click();
    await sceneShown(b.page, "OutGoingAndAudio");
    // The call back is given up unanswered: placing it is enough to clear the badge and the title.
    await b.page.getByTestId("call-hangup").click();
    await sceneShown(b.page, "Home");
    await expect.poll(() => b.page.getByTestId("tab-badge-Chat").count(), SLOW).toBe(0);
    await expect.poll(() => b.page.title(), SLOW).not.toMatch(/^\(/);
  });

  it("on a wide window the app is a centred column of phone width, and call video is letterboxed, not cropped", async () => {
    const [a, b] = await friendsOf(server, ["金十三", "魏十四"]);
    await a.page.setViewportSize({ width: 1440, height: 900 });
    await a.page.reload();
    await sceneShown(a.page, "Home");
    await rowFor(a, b);
    const home = (await a.page.getByTestId("scene-Home").boundingBox())!;
    expect(home.width).toBeLessThanOrEqual(480);
    // A column 480 wide in a 1440 window should start at (1440 - 480) / 2 = 480; one pixel is
    // allowed for rounding.
    expect(Math.abs(home.x - (1440 - home.width) / 2)).toBeLessThanOrEqual(1);
    await screenshot(a.page, "calls-wide-home");
    await expectAccessible(a.page, "calls-wide-home");
    await videoCallAnswered(a, b);
    const views = await a.page.evaluate(() =>
      [...document.querySelectorAll<HTMLVideoElement>("video[data-uid]")].map((v) => {
        const r = v.getBoundingClientRect();
        return { fit: getComputedStyle(v).objectFit, left: r.left, right: r.right };
      }),
    );
    // Without this, an empty list would skip the loop below and pass having checked nothing.
    expect(views.length).toBeGreaterThan(0);
    for (const v of views) {
      expect(v.fit).toBe("contain");
      expect(v.left).toBeGreaterThanOrEqual(home.x - 1);
      expect(v.right).toBeLessThanOrEqual(home.x + home.width + 1);
    }
    await screenshot(a.page, "calls-wide-video");
    await expectAccessible(a.page, "calls-wide-video");
    await a.page.getByTestId("call-hangup").click();
    await Promise.all([sceneShown(a.page, "Home"), sceneShown(b.page, "Home")]);
  });

  it("the call menu offers to switch camera only with two cameras, and no speaker where sound cannot be routed", async () => {
    const [a, b] = await friendsOf(server, ["陶十五", "姜十六"]);
    await videoCallAnswered(a, b);
    await a.page.getByTestId("video-menu").click();
    // The menu must be open before absences are counted, or the zeros below would prove nothing.
    await shows(a.page, "menu-mic");
    // Chromium's fake capture offers one camera; the speaker belongs to phones.
    expect(await a.page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput").length)).toBe(1);
    expect(await a.page.getByTestId("menu-camera").count()).toBe(0);
    expect(await a.page.getByTestId("menu-speaker").count()).toBe(0);
    await a.page.getByTestId("menu-mode").click();
    await sceneShown(a.page, "OutGoingAndAudio");
    expect(await a.page.getByTestId("call-speaker").count()).toBe(0);
    await a.page.getByTestId("call-hangup").click();
    await Promise.all([sceneShown(a.page, "Home"), sceneShown(b.page, "Home")]);
  });

  it("a camera that stops during a call is named on screen, and the call goes on as a voice call the peer is told of", async () => {
    const [a, b] = await friendsOf(server, ["戚十七", "谢十八"]);
    await videoCallAnswered(a, b);
    // As when the camera is unplugged or taken by another app: the browser ends its track.
    await a.page.evaluate(() => {
      // The own preview carries uid 0, while the peer's view carries the peer's user id.
      const preview = document.querySelector<HTMLVideoElement>('video[data-uid="0"]');
      const track = (preview?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      if (!track) throw new Error("no camera track");
      track.stop();
      // A track stopped by script fires no ended event of its own, so the event is dispatched by
      // hand to reach the app's handler.
      track.dispatchEvent(new Event("ended"));
    });
    await sceneShown(a.page, "OutGoingAndAudio");
    await shows(a.page, "call-device-lost");
    expect(await a.page.getByTestId("call-device-lost").innerText()).toBe("摄像头已停止工作，通话以语音继续");
    await screenshot(a.page, "calls-camera-lost");
    await expectAccessible(a.page, "calls-camera-lost");
    await expect.poll(() => b.page.getByTestId(`video-notice-${a.user.userId}`).innerText(), SLOW).toBe("对方开启语音模式");
    expect(await peerLoudness(b.page, a.user.userId, 2500)).toBeGreaterThan(0.01);
    await shows(a.page, "call-timer");
    await a.page.getByTestId("call-hangup").click();
    await Promise.all([sceneShown(a.page, "Home"), sceneShown(b.page, "Home")]);
  });

  it("muting shows on the own picture and the peer hears silence", async () => {
    const [a, b] = await friendsOf(server, ["尤五", "许六"]);
    await videoCallAnswered(a, b);
    // Sound is proved before muting, so that the later silence can be put down to the mute.
    expect(await peerLoudness(b.page, a.user.userId, 2500)).toBeGreaterThan(0.01);
    await shows(a.page, "muted-badge", false);
    await a.page.getByTestId("video-menu").click();
    await a.page.getByText("关闭话筒", { exact: true }).click();
    await shows(a.page, "muted-badge");
    expect(await a.page.getByTestId("muted-badge").getAttribute("aria-label")).toBe("话筒已关闭");
    await shows(b.page, "muted-badge", false);
    // Lets sound already on its way or buffered play out, so that it does not count in the silent
    // measurement.
    await sleep(500);
    expect(await peerLoudness(b.page, a.user.userId, 2500)).toBeLessThan(0.001);
    // The menu is still open after the first click, and the same entry now offers to turn the
    // microphone on again.
    await a.page.getByText("开启话筒", { exact: true }).click();
    await shows(a.page, "muted-badge", false);
  });
});

describe("a network lost past the grace period", () => {
  let server: RunningServer;
  beforeAll(async () => {
    // A grace of 3 seconds keeps the wait short; most of the 75 seconds allowed below is for
    // noticing the loss.
    server = await startServer({ KIVO_GRACE_MS: "3000" });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("ends the call on both sides, each with its message", async () => {
    const [a, b] = await friendsOf(server, ["潘十九", "葛二十"]);
    await videoCallAnswered(a, b);
    await a.context.setOffline(true);
    await Promise.all([shows(a.page, "call-reconnecting"), shows(b.page, "call-reconnecting")]);
    // The server hears of a silent loss at its next missed ping, then waits out the grace.
    await textSeen(b.page, "通话已结束!", 75_000);
    await sceneShown(b.page, "Home");
    // The connection returns only after the peer's side has ended the call, so this phone comes
    // back to a call that is already over and must be told so.
    await a.context.setOffline(false);
    await textSeen(a.page, "通话已结束!", 30_000);
    await sceneShown(a.page, "Home");
  });
});
