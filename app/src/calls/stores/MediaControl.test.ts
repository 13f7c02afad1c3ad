/**
 * Media engine control with channel keys from the real server and a recording
 * engine in place of the browser's WebRTC one (that path is covered in the
 * browser tests).
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeFriends, signIn, startServer, TEST_SECRET, until, type TestServer, type TestUser } from "@kivo/server/testkit";
import { EngineEvents, type EngineEmitterApi, type CallEngineApi } from "../../native/CallEngine";
import { EnvType, singleServerSettings } from "../../net/config";
import { PlainProvider } from "../../net/providers";
import { RequestClient } from "../../net/Request";
import { CHANNEL_PREFIX } from "./CurrentCall";
import { MEDIA_SPACING_MS, MediaControlStore } from "./MediaControl";

// Each test waits on the real server's timers (ring timeout, grace after a lost socket).
vi.setConfig({ testTimeout: 20_000 });

/**
 * Shared by the whole file and assigned in beforeAll, so these are usable inside tests but still
 * undefined while describe blocks are being collected.
 */
let t: TestServer;
let caller: TestUser;
let callee: TestUser;
let client: RequestClient;

beforeAll(async () => {
  t = await startServer();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The two sign-ins don't depend on each other and run together; makeFriends needs both users, so
  // it has to wait for them.
  [caller, callee] = await Promise.all([signIn(t), signIn(t)]);
  await makeFriends(t, caller, callee);
  const provider = new PlainProvider(EnvType.Production);
  provider.set("Authorized", caller.token);
  // The client carries the caller's token, so channel keys are requested as the user who placed
  // the call in openChannel.
  client = new RequestClient({ provider, settings: () => singleServerSettings(t.url, t.socketUrl, TEST_SECRET) });
});

afterAll(async () => {
  await t.close();
});

/** A ringing call between the two friends; its channel is one the caller may join. */
async function openChannel(): Promise<string> {
  const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: callee.userId, mode: 1 }, caller.token);
  // Tests that cancel the call get its id back by slicing CHANNEL_PREFIX off this string.
  return CHANNEL_PREFIX + call_id;
}

/**
 * `end` is set once the operation's work has resolved; it stays undefined while the work is
 * pending or if it rejects.
 */
type Step = { op: string; args: unknown[]; at: number; end?: number };

/**
 * Builds an engine whose operations log themselves in `steps`. An entry in `overrides` replaces
 * the logging version, so that operation leaves no step unless the override records one itself.
 */
function recordingEngine(overrides: Partial<CallEngineApi> = {}) {
  const steps: Step[] = [];
  const step =
    (op: string, work?: () => Promise<void>) =>
    async (...args: unknown[]) => {
      const s: Step = { op, args, at: Date.now() };
      // Pushed before the work is awaited, so `steps` holds start order and an operation shows up
      // in the same tick it is called.
      steps.push(s);
      await work?.();
      s.end = Date.now();
    };
  const engine: CallEngineApi = {
    join: step("join", () => new Promise((r) => setTimeout(r, 30))),
    leave: step("leave"),
    renewChannelKey: step("renewChannelKey"),
    startPreview: step("startPreview"),
    stopPreview: step("stopPreview"),
    keepScreen: step("keepScreen"),
    muteLocal: step("muteLocal"),
    muteRemote: step("muteRemote"),
    muteRemoteUser: step("muteRemoteUser"),
    switchCamera: step("switchCamera"),
    setVideoProfile: step("setVideoProfile"),
    setDefaultAudioRouteToSpeakerPhone: step("setDefaultAudioRouteToSpeakerPhone"),
    setEnableSpeakerphone: step("setEnableSpeakerphone"),
    ...overrides,
  };
  return { engine, steps, ops: () => steps.map((s) => s.op) };
}

/**
 * Holds one handler per event name: a second addListener for the same event replaces the first.
 * Firing an event without a handler does nothing.
 */
function emitter() {
  const handlers = new Map<string, (payload: never) => void>();
  const api: EngineEmitterApi = {
    addListener(event, handler) {
      handlers.set(event, handler as (payload: never) => void);
      return { remove: () => handlers.delete(event) };
    },
  };
  return { api, fire: (event: string, payload: object = {}) => handlers.get(event)?.(payload as never) };
}

/**
 * A settable app state. `current` and `set` read `this`, so they must be called on the object and
 * not passed around detached.
 */
function appState(initial: string) {
  const listeners = new Set<(s: string) => void>();
  return {
    state: initial,
    current() {
      return this.state;
    },
    onChange(fn: (s: string) => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    set(state: string) {
      // Stored before the listeners run, so a listener that calls current() sees the same state it
      // was handed.
      this.state = state;
      for (const fn of listeners) fn(state);
    },
  };
}

function control(opts: { os?: string; engine?: CallEngineApi; state?: ReturnType<typeof appState> } = {}) {
  const rec = recordingEngine();
  const events = emitter();
  const state = opts.state ?? appState("active");
  const notices: string[] = [];
  // No spacingMs is passed, so operations here run at the store's default spacing; tests that
  // queue several take that long in real time.
  const media = new MediaControlStore({
    engine: opts.engine ?? rec.engine,
    emitter: events.api,
    client,
    os: opts.os ?? "web",
    appState: state,
    notice: (text) => notices.push(text),
  });
  return { media, rec, events, state, notices };
}

describe("joining and leaving", () => {
  it("joins with a key the server issued for the channel, in the engine's argument order", async () => {
    const channel = await openChannel();
    const { media, rec } = control();
    await media.join(channel, caller.userId);
    const join = rec.steps.find((s) => s.op === "join")!;
    expect(join.args[1]).toBe(channel);
    expect(join.args[2]).toBe(caller.userId);
    expect(typeof join.args[0]).toBe("string");
    expect((join.args[0] as string).length).toBeGreaterThan(10);
    expect(media.channel).toBe(channel);
  });

  it("joins with a given key without asking the server", async () => {
    const { media, rec } = control();
    await media.join("kivo_call_1", "7", "given-key");
    // No call was rung for this channel, so the join can succeed only because the given key is
    // used as it is.
    expect(rec.steps[0]!.args).toEqual(["given-key", "kivo_call_1", "7"]);
  });

  it("runs a leave asked for while the join waits for its key after that join, a full spacing later", async () => {
    const channel = await openChannel();
    const { media, rec } = control();
    // Neither promise is awaited before the other call is made, so the leave is requested in the
    // same tick, while the join still lacks its key.
    const joined = media.join(channel, caller.userId);
    const left = media.leave();
    expect(media.busy).toBe(true);
    await Promise.all([joined, left]);
    expect(rec.ops()).toEqual(["join", "leave"]);
    const [join, leave] = rec.steps;
    // Measured from the end of the join, which takes about 30 ms in the recording engine, not from
    // its start. The 5 ms of slack absorbs timer and clock rounding.
    expect(leave!.at - join!.end!).toBeGreaterThanOrEqual(MEDIA_SPACING_MS - 5);
    expect(media.channel).toBe("");
    // The queue may stay busy for a while after the leave has settled, so this polls for up to two
    // spacings instead of checking at once.
    await until(() => !media.busy, MEDIA_SPACING_MS * 2);
  });

  it("a join whose key is refused fails alone; the queue goes on with the next operation", async () => {
    const channel = await openChannel();
    // Cancelling the call first is what makes the server refuse a key for its channel.
    await t.api.ok("/vidra/call/cancel", { call_id: channel.slice(CHANNEL_PREFIX.length) }, caller.token);
    const { media, rec } = control();
    const failed = media.join(channel, caller.userId);
    const next = media.join("kivo_call_2", caller.userId, "k");
    await expect(failed).rejects.toBeTruthy();
    await next;
    // One join for two requests: the refused one failed before reaching the engine, and the step
    // left belongs to kivo_call_2.
    expect(rec.ops()).toEqual(["join"]);
    expect(rec.steps[0]!.args[1]).toBe("kivo_call_2");
    expect(media.channel).toBe("kivo_call_2");
  });

  it("a failing engine operation does not stop the queue", async () => {
    const rec = recordingEngine();
    let joins = 0;
    // The counter is 0 on the first call, which rejects, and 1 on the second, which resolves. This
    // join bypasses the recorder, so the test checks media.channel instead of steps.
    const engine = { ...rec.engine, join: () => (joins++ === 0 ? Promise.reject(new Error("engine")) : Promise.resolve()) };
    const media = new MediaControlStore({ engine, emitter: emitter().api, client, os: "web", spacingMs: 10 });
    const first = media.join("kivo_call_3", "1", "k");
    const second = media.join("kivo_call_3", "1", "k");
    await expect(first).rejects.toThrow("engine");
    await second;
    expect(media.channel).toBe("kivo_call_3");
  });
});

describe("channel keys", () => {
  it("renews an expiring key through the server, and does nothing after a leave", async () => {
    const channel = await openChannel();
    const { media, rec, events } = control();
    await media.join(channel, caller.userId);
    events.fire(EngineEvents.ChannelKeyExpired);
    // Firing the event returns at once while the new key is still being fetched from the server,
    // so the test polls for the engine call.
    await until(() => rec.ops().includes("renewChannelKey"));
    expect(typeof rec.steps.find((s) => s.op === "renewChannelKey")!.args[0]).toBe("string");

    await media.leave();
    events.fire(EngineEvents.ChannelKeyExpired);
    // Something that must not happen can't be polled for; the fixed wait gives a wrong renewal
    // time to show up before the count, which should still be the one from before the leave.
    await new Promise((r) => setTimeout(r, 100));
    expect(rec.ops().filter((o) => o === "renewChannelKey")).toHaveLength(1);
  });

  it("keeps the old key when the renewal is refused", async () => {
    const channel = await openChannel();
    const { media, rec } = control();
    await media.join(channel, caller.userId);
    // Cancelled after the join, so the engine already holds a working key and only the renewal is
    // refused.
    await t.api.ok("/vidra/call/cancel", { call_id: channel.slice(CHANNEL_PREFIX.length) }, caller.token);
    await expect(media.renewChannelKey()).resolves.toBeUndefined();
    expect(rec.ops()).not.toContain("renewChannelKey");
  });
});

describe("platform rules", () => {
  it("on Android a preview wanted in the background starts on the return, and a wanted one stops on leaving", async () => {
    const state = appState("background");
    const { media, rec } = control({ os: "android", state });
    await media.preview(true);
    expect(rec.ops()).toEqual([]);
    state.set("active");
    // Nothing is awaited between the state change and this check, so the preview has to start
    // within the listener call itself.
    expect(rec.ops()).toEqual(["startPreview"]);
    state.set("background");
    expect(rec.ops()).toEqual(["startPreview", "stopPreview"]);
    // Withdraws the wish while in the background; the next return to active must then add no
    // second startPreview.
    await media.preview(false);
    state.set("active");
    expect(rec.ops()).toEqual(["startPreview", "stopPreview"]);
  });

  it.each([
    ["ios", "setDefaultAudioRouteToSpeakerPhone"],
    ["android", "setEnableSpeakerphone"],
    ["web", "setEnableSpeakerphone"],
  ])("the speakerphone on %s goes through %s", async (os, op) => {
    const { media, rec } = control({ os });
    await media.setEnableSpeakerphone(true);
    // Comparing the whole list also proves that the other speaker operation was not called as
    // well.
    expect(rec.steps).toEqual([expect.objectContaining({ op, args: [true] })]);
  });

  it("skips switching the screen where the engine cannot", async () => {
    const { media, rec } = control();
    await expect(media.turnScreen(false)).resolves.toBeUndefined();
    expect(rec.ops()).toEqual([]);
  });
});

describe("engine failures", () => {
  it.each([
    ["audio_blocked", ["轻触屏幕即可听到对方的声音"]],
    ["camera", ["无法使用摄像头"]],
    ["microphone", ["麦克风已停止工作"]],
    // the call itself reports what these mean
    ["connection_lost", []],
    ["signalling", []],
  ])("%s tells the user %j", (code, told) => {
    const { events, notices } = control();
    events.fire(EngineEvents.Error, { code });
    // Checked right after firing, so the notice must be given synchronously; an empty list means
    // the user is told nothing here.
    expect(notices).toEqual(told);
  });
});
