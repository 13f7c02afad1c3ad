/**
 * The call controller against the real server on loopback: every party has its
 * own signed request client, its own socket feeding its own call bus, history
 * and users store, and a recording stand-in for the router, the media engine and
 * the native call services (the real media path is covered in the browser).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { reaction } from "mobx";
import { SOCKET_EVENT, type ServerEvent } from "@kivo/contract";
import { connect, makeFriends, signIn, startServer, TEST_SECRET, until, type EventSocket, type TestServer, type TestUser } from "@kivo/server/testkit";
import { EnvType, singleServerSettings } from "../../net/config";
import { PlainProvider } from "../../net/providers";
import { RequestClient } from "../../net/Request";
import type { CallEventMap } from "../../net/ServerBus";
import { UsersStore } from "../../people/stores/Users";
import { Scenes, type SceneKey } from "../../session/Scenes";
import { EventBus } from "../../lib/bus";
import { CallMode, CallsStore, CallStatus, CallDirection } from "./Calls";
import { CallNativeEvents, type CallNativeEventMap } from "./CallNative";
import { CHANNEL_PREFIX, CurrentCallStore, normaliseCallId } from "./CurrentCall";

// Each test waits on the real server's timers (ring timeout, grace after a lost socket).
vi.setConfig({ testTimeout: 20_000 });

/**
 * One server serves the whole file, so tests share its state. They keep apart by signing in new
 * users each time instead of by starting afresh.
 */
let t: TestServer;

beforeAll(async () => {
  // Both times are shortened so that tests can wait them out. The price is that an unanswered ring
  // ends by itself after 1500 ms, so a test that needs a ringing call must do its steps within
  // that time.
  t = await startServer({ ringTimeoutMs: 1500, graceMs: 500 });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterAll(async () => {
  await t.close();
});

/** A stack of scene keys standing in for the app's router. */
class FakeRouter {
  stack: SceneKey[] = [Scenes.Home];
  currentScene = () => this.stack[this.stack.length - 1];
  push = (scene: SceneKey) => void this.stack.push(scene);
  replace = (scene: SceneKey) => void (this.stack[this.stack.length - 1] = scene);
  /**
   * Returns whether a scene was removed. The last scene stays, so a stack of [Home] answers false
   * and remains [Home].
   */
  pop = () => this.stack.length > 1 && !!this.stack.pop();
  reset = (scene: SceneKey) => void (this.stack = [scene]);
}

/**
 * One simulated phone: the controller under test, the stores it writes to, and a recording of each
 * effect it has on its surroundings. Tests drive it through `cc`, the two buses and the switches,
 * then read the recordings.
 */
interface Party {
  user: TestUser;
  id: string;
  name: string;
  cc: CurrentCallStore;
  calls: CallsStore;
  users: UsersStore;
  router: FakeRouter;
  socket: EventSocket;
  bus: EventBus<CallEventMap>;
  nativeBus: EventBus<CallNativeEventMap>;
  /** Every request path the controller sent, with its parameters. */
  posts: { path: string; params: Record<string, unknown> }[];
  /** Paths whose next request fails as a dropped network would. */
  failNext: Set<string>;
  /** Paths whose next request waits for the given promise before it leaves. */
  gateNext: Map<string, Promise<void>>;
  /**
   * Successful and repeated joins both land here, so its length shows whether a channel was
   * entered twice.
   */
  joins: { channel: string; uid: string }[];
  mediaLeaves: number;
  /**
   * Calls to the native services and the screen lock, in the order they came. Tests mostly check
   * it with `arrayContaining` or `includes`, so extra entries do not fail them.
   */
  native: string[];
  toasts: string[];
  notices: { title: string; text: string }[];
  mics: boolean[];
  speaker: boolean[];
  app: { state: string; set(state: string): void };
  /**
   * An object, like `camera` and `launched`, because the controller's callbacks read it at the
   * time of the call. A test can flip `value` long after the controller was built.
   */
  allowed: { value: boolean };
  /** Whether the camera may be used; without it a video call goes on as a voice call. */
  camera: { value: boolean };
  /** The stored-group restore a ring waits for. */
  restore: { run: () => Promise<void> };
  launched: { value: boolean };
  exits: number;
  /** The own camera stops by itself. */
  loseCamera: () => void;
  /** Holds server events back (a socket that lost them); `release` hands the held ones over. */
  hold(): void;
  /**
   * Goes back to direct delivery. With `deliver` false the held events are dropped, as if they had
   * been lost for good.
   */
  release(deliver?: boolean): void;
  reconnect(): void;
  /** The socket's first connection of the session. */
  connect(): void;
  close(): void;
}

const parties: Party[] = [];
let names = 0;

/** A phone with its own controller; `again` opens the app anew for a user who has one (a reload), with its stored history. */
async function party(again?: Party): Promise<Party> {
  // The counter makes each name new across the file, so a notice or display text that contains a
  // name points to one party.
  const name = again?.name ?? `友${++names}`;
  const user = again?.user ?? (await signIn(t, { nick_name: name }));
  const provider = new PlainProvider(EnvType.Production);
  provider.set("Authorized", user.token);
  const client = new RequestClient({ provider, settings: () => singleServerSettings(t.url, t.socketUrl, TEST_SECRET) });
  // Opened before the controller exists. A reload through `again` therefore has two sockets for
  // the same user until the test closes the old one.
  const socket = await connect(t, user);
  const bus = new EventBus<CallEventMap>("CallBus");
  const nativeBus = new EventBus<CallNativeEventMap>("CallNativeBus");
  // Undefined means events pass straight through; an array, even an empty one, means they are
  // being collected.
  let held: ServerEvent[] | undefined;
  const forward = (e: ServerEvent) => {
    // The server's other kinds of event are left out, so a party's stores change through call
    // events and the controller alone.
    if (e.cmd !== "Call") return;
    if (held) held.push(e);
    else (bus as unknown as EventBus<Record<string, [unknown]>>).emit(e.action, e.data);
  };
  socket.socket.on(SOCKET_EVENT, forward);
  const appListeners = new Set<(s: string) => void>();
  const reconnects = new Set<() => void>();
  const connects = new Set<() => void>();
  const router = new FakeRouter();
  // A reload takes over the same store object, not a copy, so whatever the old controller wrote is
  // there. The users store, router and recordings start empty, as they would in a newly loaded
  // page.
  const calls = again?.calls ?? new CallsStore({ ownId: () => user.userId });
  const users = new UsersStore();
  const p: Party = {
    user,
    id: user.userId,
    name,
    calls,
    users,
    router,
    socket,
    bus,
    nativeBus,
    posts: [],
    failNext: new Set(),
    gateNext: new Map(),
    joins: [],
    mediaLeaves: 0,
    native: [],
    toasts: [],
    notices: [],
    mics: [],
    speaker: [],
    app: {
      state: "active",
      // The state is set before the listeners run, so one that asks for the current state sees the
      // new one. They run over a copy of the set, which lets a listener add or remove listeners
      // during the pass.
      set(state) {
        this.state = state;
        for (const fn of [...appListeners]) fn(state);
      },
    },
    allowed: { value: true },
    camera: { value: true },
    restore: { run: async () => undefined },
    launched: { value: false },
    exits: 0,
    loseCamera: () => undefined,
    // Calling it twice keeps what was already held, since `??=` creates an array just when there
    // is none.
    hold: () => void (held ??= []),
    release(deliver = true) {
      const events = held ?? [];
      // Has to come before the loop. While `held` is still set, `forward` would push each event
      // back onto the array being walked, and the loop would never end.
      held = undefined;
      if (deliver) for (const e of events) forward(e);
    },
    reconnect: () => reconnects.forEach((fn) => fn()),
    connect: () => connects.forEach((fn) => fn()),
    close: () => socket.close(),
    cc: undefined as unknown as CurrentCallStore,
  };
  // Gives back a function that logs the given name when called, for the native services whose
  // arguments do not matter here.
  const rec = (name: string) => () => void p.native.push(name);
  // Built after `p` because its dependencies write into `p`'s arrays and read its switches. The
  // placeholder in `cc` is never used before this assignment.
  p.cc = new CurrentCallStore({
    server: {
      client: {
        post: ((path: string, params: Record<string, unknown>, options?: object) => {
          // Noted before the failure and gate checks, so a request that is made to fail or to wait
          // still counts as sent in `posted`.
          p.posts.push({ path, params });
          // `Set.delete` answers true when the path was present, so this both tests and uses up
          // the entry: the next request to the same path goes through.
          if (p.failNext.delete(path)) return Promise.reject(new Error(`network down: ${path}`));
          // The gate is taken out as soon as it is read, so one request waits and later ones to
          // that path do not. Without a gate the request leaves after an already resolved promise.
          const gate = p.gateNext.get(path);
          p.gateNext.delete(path);
          return (gate ?? Promise.resolve()).then(() => client.post(path as never, params as never, options));
        }) as RequestClient["post"],
      },
      bus,
      onReconnect: (fn) => {
        reconnects.add(fn);
        return () => reconnects.delete(fn);
      },
      onConnect: (fn) => {
        connects.add(fn);
        return () => connects.delete(fn);
      },
    },
    device: {
      nativeBus,
      native: {
        displayInComing: async (display: string, nick: string) => void p.native.push(`display:${display}:${nick}`),
        callAnswered: async () => void p.native.push("answered"),
        leaveCall: async () => void p.native.push("leaveCall"),
        startRing: rec("ring"),
        startDialTone: rec("dudu"),
        stopTones: rec("stopSound"),
        startProximity: rec("proximityOn"),
        stopProximity: rec("proximityOff"),
      },
      media: {
        join: async (channel: string, uid: string) => void p.joins.push({ channel, uid }),
        leave: async () => void p.mediaLeaves++,
        keepScreen: async (on: boolean) => void p.native.push(on ? "screenOn" : "screenOff"),
        turnScreen: async () => undefined,
        setEnableSpeakerphone: async (on: boolean) => void p.speaker.push(on),
        setDefaultAudioRouteToSpeakerPhone: async () => undefined,
      },
      link: { reset: () => undefined },
      // The controller hands over its handler here, which replaces the empty `loseCamera`. Calling
      // `loseCamera` then acts as the camera stopping.
      onCameraLost: (fn) => void (p.loseCamera = fn),
      // as in a browser: the app's own incoming screen, no screen turned by the sensor
      platform: { systemIncomingScreen: false, appTurnsScreen: false },
      appState: {
        current: () => p.app.state,
        onChange(fn) {
          appListeners.add(fn);
          return () => appListeners.delete(fn);
        },
      },
      // Wrapped in a function so that a test may replace `restore.run` after the controller has
      // been built.
      restoreStores: () => p.restore.run(),
      turnMic: (on) => void p.mics.push(on),
      vibrate: { start: () => undefined, cancel: () => undefined },
      // Undefined means refused altogether, otherwise the result is the mode the call may use.
      // With `camera` false a request for Video yields Audio, and a request for Audio is
      // unchanged.
      mediaAllowed: async (mode) => (!p.allowed.value ? undefined : p.camera.value ? mode : CallMode.Audio),
    },
    ui: {
      toast: (text) => void p.toasts.push(text),
      notify: (title, text) => void p.notices.push({ title, text }),
    },
    routing: {
      router,
      launchedForCall: { get: () => p.launched.value, clear: () => void (p.launched.value = false) },
      exitApp: () => void p.exits++,
    },
    calls,
    users,
    ownId: () => user.userId,
  });
  // Registered so that `afterEach` can hang up and close its socket, including a party whose test
  // failed half-way.
  parties.push(p);
  return p;
}

/** Two friends, both online. */
async function friends(): Promise<[Party, Party]> {
  const [a, b] = await Promise.all([party(), party()]);
  // The friendship is needed for ringing: a call to someone who is no friend is rejected, as the
  // stranger test under "dialling" shows.
  await makeFriends(t, a.user, b.user);
  return [a, b];
}

/**
 * True after a call has ended, when the id is "". A controller that never had a call, or was
 * reset, has an undefined id and is not idle by this test, so waiting for `idle` cannot pass
 * before a call has taken place.
 */
const idle = (p: Party) => p.cc.call_id === "";
/**
 * The status alone is not enough, because it outlives the call: an ended call keeps its last
 * status while the id is cleared.
 */
const ringing = (p: Party) => !!p.cc.call_id && p.cc.status === CallStatus.Calling;
const chatting = (p: Party) => !!p.cc.call_id && p.cc.status === CallStatus.Chatting;
/**
 * Conversations are looked up by the friend's id, so each side finds the call under the other
 * party.
 */
const lastRecord = (p: Party, peer: Party) => p.calls.last(peer.id);
const posted = (p: Party, path: string) => p.posts.filter((x) => x.path === path);

/** A calls B and B's phone rings. */
async function ring(a: Party, b: Party, mode: CallMode = CallMode.Video): Promise<string> {
  await a.cc.call(b.id, mode);
  // Comparing the ids makes sure B rings for this very call and not for one left from an earlier
  // step of the test.
  await until(() => ringing(b) && b.cc.call_id === a.cc.call_id, "B ringing");
  return a.cc.call_id!;
}

/** A calls B, B accepts, both are in the call. */
async function talk(a: Party, b: Party, mode: CallMode = CallMode.Video): Promise<string> {
  const id = await ring(a, b, mode);
  await b.cc.accept();
  // B is through once `accept` resolves, but A learns of it from a server event, so both sides
  // have to be awaited.
  await until(() => chatting(a) && chatting(b), "both in the call");
  return id;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // parties.
  for (const p of parties.splice(0)) {
    // Held events are thrown away first, since delivering them now could set off new work in a
    // controller that is being shut down.
    p.release(false);
    if (p.cc.call_id) p.cc.leave();
    p.close();
  }
});

describe("normaliseCallId", () => {
  // Accepted are whole numbers from 0 up, as number, bigint or text, with outer spaces and leading
  // zeros removed: " 0042 " gives "42". Fractions, signs, exponents and other types give "", which
  // stands for no id. Long ids go in as text or bigint because a number could not hold them
  // exactly.
  it.each([
    [42, "42"],
    ["42", "42"],
    [" 0042 ", "42"],
    ["0", "0"],
    ["9007199254740993", "9007199254740993"],
    [9007199254740993n, "9007199254740993"],
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["4.2", ""],
    [4.2, ""],
    [-1, ""],
    ["1e3", ""],
    [Number.NaN, ""],
    [{}, ""],
  ])("%s → %j", (raw, text) => {
    expect(normaliseCallId(raw)).toBe(text);
  });

  it("keeps two long ids apart that are the same number as floats", () => {
    // Shows why ids are compared as text: 9007199254740993 is 2^53 + 1, which a double cannot
    // hold, so it reads as 9007199254740992 and two different calls would look the same.
    expect(Number("9007199254740993")).toBe(Number("9007199254740992"));
    expect(normaliseCallId("9007199254740993")).not.toBe(normaliseCallId("9007199254740992"));
  });
});

describe("a call answered and ended", () => {
  it("runs a video call from dial to hang-up on both phones, with history, scenes, media and tones", async () => {
    const [a, b] = await friends();
    const id = await ring(a, b);

    // caller: ringing on the video screen with the dial tone
    expect(a.cc.direction).toBe(CallDirection.OutGoing);
    expect(a.router.stack).toEqual([Scenes.Home, Scenes.VideoChat]);
    expect(a.native).toEqual(expect.arrayContaining(["screenOn", "proximityOn", "dudu"]));
    // `user_id` is the caller and `to_user_id` the callee on both phones. The history relies on
    // this to tell an incoming call from an own one.
    expect(lastRecord(a, b)).toMatchObject({ call_id: id, status: CallStatus.Calling, user_id: a.id, to_user_id: b.id });
    expect(lastRecord(a, b)!.created_at).toBeGreaterThan(0);

    // callee: the incoming screen rings, the caller's name goes to the system display
    expect(b.cc.direction).toBe(CallDirection.InComing);
    expect(b.cc.relative_user_id).toBe(a.id);
    expect(b.router.stack).toEqual([Scenes.Home, Scenes.InComingCall]);
    expect(b.native).toEqual(expect.arrayContaining(["ring", "proximityOn"]));
    // Awaited on its own because the system display is told later than the ring starts, so it may
    // not be in the log yet when `ring` returns.
    await until(() => b.native.some((n) => n.startsWith("display:")), "incoming display");
    expect(b.native.find((n) => n.startsWith("display:"))).toContain(a.name);
    expect(lastRecord(b, a)).toMatchObject({ call_id: id, status: CallStatus.Calling, user_id: a.id, to_user_id: b.id });

    await b.cc.accept();
    await until(() => chatting(a), "caller entered");
    for (const [p, q] of [[a, b], [b, a]] as const) {
      // Both sides derive the same channel from the shared call id, and each joins with its own
      // user id.
      expect(p.joins).toEqual([{ channel: CHANNEL_PREFIX + id, uid: p.id }]);
      expect(p.mics).toEqual([true]);
      // Two entries for the callee too: the video scene takes the place of the incoming screen
      // instead of being stacked on it.
      expect(p.router.stack).toEqual([Scenes.Home, Scenes.VideoChat]);
      expect(p.native).toContain("stopSound");
      // Reported by the callee alone, whose system display has a ringing call to settle; the
      // caller has nothing to answer.
      expect(p.native.includes("answered")).toBe(p === b);
      expect(lastRecord(p, q)).toMatchObject({ status: CallStatus.Chatting });
      expect(lastRecord(p, q)!.accepted_at).toBeGreaterThan(0);
    }
    await until(() => a.cc.memberIds.length === 2 && a.cc.members.get(b.id)?.entered === true, "call information");
    expect(b.cc.mode).toBe(CallMode.Video);

    a.cc.leave();
    // Checked without waiting: the side that hangs up is finished at once and does not depend on
    // the server's reply.
    expect(idle(a)).toBe(true);
    await until(() => idle(b), "callee told");
    for (const [p, q] of [[a, b], [b, a]] as const) {
      expect(p.cc.status).toBe(CallStatus.Finished);
      expect(p.toasts).toEqual(["通话已结束!"]);
      expect(p.router.stack).toEqual([Scenes.Home]);
      expect(p.native).toEqual(expect.arrayContaining(["leaveCall", "proximityOff", "screenOff"]));
      expect(p.mediaLeaves).toBe(1);
      // One entry, although the call passed through Calling, Chatting and Finished: `updateCall`
      // finds the record by its call id and overwrites it.
      expect(p.calls.history(q.id)).toHaveLength(1);
      expect(lastRecord(p, q)!.ended_at).toBeGreaterThan(0);
      expect(p.calls.get(q.id)?.missed_count).toBe(0);
    }
  });

  it("opens the audio screen for an audio call and follows the peer's mode switch", async () => {
    const [a, b] = await friends();
    await ring(a, b, CallMode.Audio);
    expect(a.router.stack).toEqual([Scenes.Home, Scenes.OutGoingAndAudio]);
    await b.cc.accept();
    await until(() => chatting(a), "entered");
    expect(b.router.stack).toEqual([Scenes.Home, Scenes.OutGoingAndAudio]);

    // Once the call is under way, a switch concerns the party that makes it, so B changes scene
    // and A merely sees B's member change.
    await b.cc.changeMode(CallMode.Video);
    expect(b.router.stack).toEqual([Scenes.Home, Scenes.VideoChat]);
    await until(() => a.cc.members.get(b.id)?.mode === CallMode.Video, "peer's mode reached the caller");
    // the peer's switch changes only the peer's member, not the own mode or scene
    expect(a.cc.mode).toBe(CallMode.Audio);
    expect(a.router.stack).toEqual([Scenes.Home, Scenes.OutGoingAndAudio]);
  });

  it("switches the whole ringing call to audio from the caller, and keeps the incoming screen on the callee", async () => {
    const [a, b] = await friends();
    await ring(a, b);
    await a.cc.changeMode(CallMode.Audio);
    // While the call still rings, the caller's choice covers the callee as well, and the caller's
    // own view of the callee changes without waiting for the server.
    expect(a.cc.members.get(b.id)?.mode).toBe(CallMode.Audio);
    expect(a.router.stack).toEqual([Scenes.Home, Scenes.OutGoingAndAudio]);
    await until(() => b.cc.mode === CallMode.Audio, "callee follows");
    await b.cc.changeMode(CallMode.Audio);
    // Choosing a mode before answering must not leave the incoming screen, or the callee would
    // lose the means to accept or refuse.
    expect(b.router.stack).toEqual([Scenes.Home, Scenes.InComingCall]);
  });
});

describe("calls that end before they start", () => {
  it("refused: the callee records Rejected, the caller hears busy", async () => {
    const [a, b] = await friends();
    const id = await ring(a, b);
    await b.cc.reject();
    expect(b.cc.status).toBe(CallStatus.Rejected);
    expect(b.router.stack).toEqual([Scenes.Home]);
    await until(() => idle(a), "caller told");
    expect(a.cc.status).toBe(CallStatus.Rejected);
    expect(a.toasts).toEqual(["对方忙!"]);
    expect(b.toasts).toEqual([]);
    expect(lastRecord(a, b)).toMatchObject({ call_id: id, status: CallStatus.Rejected });
    // No channel is entered for a call that was never accepted, so there is no media session to
    // take down.
    expect(a.joins).toEqual([]);
  });

  it("cancelled: the caller confirms it, the callee gets the missed-call notice and count", async () => {
    const [a, b] = await friends();
    await ring(a, b);
    await a.cc.cancel();
    expect(a.cc.status).toBe(CallStatus.Canceled);
    expect(a.toasts).toEqual(["通话已取消!"]);
    await until(() => idle(b), "callee told");
    expect(b.cc.status).toBe(CallStatus.Canceled);
    expect(b.notices).toEqual([{ title: "未接来电", text: `您收到一条来自 ${a.name} 的未接来电` }]);
    expect(a.notices).toEqual([]);
    // On B's side the ring writes Calling, which leaves the count at 0, and the cancel then turns
    // that record into Canceled, which adds 1.
    expect(b.calls.get(a.id)?.missed_count).toBe(1);
    // The same end counts nothing for A: the record's `user_id` is A's own and not the
    // conversation's peer, so the call is not incoming and the count is set to 0.
    expect(a.calls.get(b.id)?.missed_count).toBe(0);
  });

  it("not answered: the server's timeout ends it as missed for the caller and as a missed call for the callee", async () => {
    const [a, b] = await friends();
    await ring(a, b);
    // The server ends the ring after 1500 ms; the 8000 ms allowance is slack for a slow machine.
    // The two phones record the same end differently, Missed for the caller and Canceled for the
    // callee.
    await until(() => idle(a) && idle(b), "timeout", 8000);
    expect(a.cc.status).toBe(CallStatus.Missed);
    expect(b.cc.status).toBe(CallStatus.Canceled);
    expect(a.toasts).toEqual(["无人接听!"]);
    expect(b.toasts).toEqual([]);
    expect(b.notices).toHaveLength(1);
    expect(b.calls.get(a.id)?.missed_count).toBe(1);
    expect(a.calls.get(b.id)?.missed_count).toBe(0);
  });

  it("hanging up on the video screen while it rings records Missed for the caller", async () => {
    const [a, b] = await friends();
    await ring(a, b);
    // Differs from `cancel`: the caller's record becomes Missed instead of Canceled and no toast
    // appears, while the callee sees a cancelled call either way.
    a.cc.leave();
    expect(a.cc.status).toBe(CallStatus.Missed);
    expect(a.toasts).toEqual([]);
    await until(() => idle(b), "callee told");
    expect(b.cc.status).toBe(CallStatus.Canceled);
  });

  it("a callee busy in another call refuses the new caller", async () => {
    const [a, b] = await friends();
    const c = await party();
    await makeFriends(t, c.user, b.user);
    // B takes the caller's part here, so B is in a running call with C before A dials.
    const first = await talk(b, c);
    await a.cc.call(b.id);
    await until(() => idle(a), "caller refused");
    expect(a.cc.status).toBe(CallStatus.Rejected);
    expect(a.toasts).toEqual(["对方忙!"]);
    expect(b.cc.call_id).toBe(first);
    expect(chatting(b) && chatting(c)).toBe(true);
  });
});

describe("a ring that starts the app", () => {
  it("waits for the stored groups before it rings, and rings even when they cannot be read", async () => {
    const [a, b] = await friends();
    let restored!: () => void;
    // `restored` is set as soon as the controller asks for the restore, so its being defined is
    // the sign that the ring has arrived and is waiting.
    b.restore.run = () => new Promise<void>((r) => (restored = r));
    await a.cc.call(b.id);
    await until(() => restored !== undefined, "restore asked for");
    // Undefined and not "": B has had no call so far, and the waiting ring must not show in its
    // state.
    expect(b.cc.call_id).toBeUndefined();
    restored();
    await until(() => ringing(b), "rings after the restore");
    await b.cc.reject();

    b.restore.run = () => Promise.reject(new Error("storage unreadable"));
    await a.cc.call(b.id);
    await until(() => ringing(b), "rings without the restore");
  });
});

describe("dialling", () => {
  it("sends one ring request for two quick taps", async () => {
    const [a, b] = await friends();
    // Both calls start before either has had an answer, so the second has to be stopped by the
    // dialling already under way and not by a call id, which does not exist yet.
    await Promise.all([a.cc.call(b.id), a.cc.call(b.id)]);
    expect(posted(a, "/vidra/call/ring")).toHaveLength(1);
  });

  it("a failed ring request leaves Failed, no history and no scene", async () => {
    const a = await party();
    const stranger = await party();
    // The error reaches the code that placed the call; the controller still has to clean up after
    // itself, as the following checks show. An empty `native` log means no dial tone or screen
    // lock was started.
    await expect(a.cc.call(stranger.id)).rejects.toBeTruthy();
    expect(a.cc.status).toBe(CallStatus.Failed);
    expect(a.calls.list).toEqual([]);
    expect(a.router.stack).toEqual([Scenes.Home]);
    expect(a.native).toEqual([]);
  });

  it("with camera or microphone refused the call is not placed at all", async () => {
    const [a, b] = await friends();
    a.allowed.value = false;
    await a.cc.call(b.id);
    expect(posted(a, "/vidra/call/ring")).toEqual([]);
    expect(a.cc.status).toBe(CallStatus.None);
    expect(a.router.stack).toEqual([Scenes.Home]);
    // The dialling mark must be cleared on this way out too, or the phone would count as busy for
    // the next call.
    expect(a.cc._calling).toBe(false);
  });

  it("without the camera a video call is placed, and answered, as a voice call", async () => {
    const [a, b] = await friends();
    a.camera.value = false;
    await a.cc.call(b.id, CallMode.Video);
    expect(posted(a, "/vidra/call/ring")[0]!.params).toEqual({ to_user_id: b.id, mode: CallMode.Audio });
    expect(a.router.stack).toEqual([Scenes.Home, Scenes.OutGoingAndAudio]);
    await until(() => ringing(b) && b.cc.mode === CallMode.Audio, "rings as a voice call");
    await b.cc.reject();

    a.camera.value = true;
    b.camera.value = false;
    await ring(a, b, CallMode.Video);
    await b.cc.accept();
    expect(posted(b, "/vidra/call/accept")[0]!.params).toEqual({ call_id: a.cc.call_id, mode: CallMode.Audio });
    await until(() => chatting(a) && chatting(b), "answered");
    expect(b.router.stack).toEqual([Scenes.Home, Scenes.OutGoingAndAudio]);
    await until(() => a.cc.members.get(b.id)?.mode === CallMode.Audio, "the caller sees the voice answer");
    // The callee's missing camera changes the callee's member alone; the caller goes on with its
    // own video mode.
    expect(a.cc.mode).toBe(CallMode.Video);
  });

  it("an incoming call is not answered half-way when the callee refuses the permissions", async () => {
    const [a, b] = await friends();
    await ring(a, b);
    b.allowed.value = false;
    await b.cc.accept();
    expect(posted(b, "/vidra/call/accept")).toEqual([]);
    // The ring goes on after the refusal, so the callee can still grant the permissions and
    // answer, or refuse.
    expect(ringing(b)).toBe(true);
    expect(b.joins).toEqual([]);
  });
});

describe("mends", () => {
  it("never revives a call ended while the accept was on its way, nor joins an empty channel", async () => {
    const [a, b] = await friends();
    await ring(a, b);
    b.hold(); // the "cancel" event does not reach B in time
    await a.cc.cancel();
    // B still believes the call is ringing, so it sends the accept, and the server turns it down
    // because the call is closed. B must then end the call with the server's reason and not enter
    // it.
    await expect(b.cc.accept()).rejects.toBeTruthy();
    expect(b.cc.status).toBe(CallStatus.Canceled);
    expect(idle(b)).toBe(true);
    expect(b.joins).toEqual([]);
    expect(b.router.stack).toEqual([Scenes.Home]);
    // The lost event now arrives after the call was already closed. It must change nothing, and
    // the short wait leaves room for any effect to show.
    b.release();
    await new Promise((r) => setTimeout(r, 50));
    expect(b.cc.status).toBe(CallStatus.Canceled);
  });

  it("joins the channel once when the accept and a repeated \"enter\" race", async () => {
    const [a, b] = await friends();
    const id = await talk(a, b);
    // Sent again by hand on both buses after each side has joined. The id is a number here, as
    // opposed to the controller's text, so it must also be recognised as the same call.
    for (const p of [a, b]) p.bus.emit("enter", { call_id: Number(id), user_id: b.id });
    await new Promise((r) => setTimeout(r, 100));
    expect(a.joins).toHaveLength(1);
    expect(b.joins).toHaveLength(1);
    expect(a.joins[0]!.channel).toBe(CHANNEL_PREFIX + id);
  });

  it("ignores events of other calls, without an id, and any event while idle", async () => {
    const [a, b] = await friends();
    const id = await talk(a, b);
    // Added as a bigint so that the result is exact however long the id is.
    const other = String(BigInt(id) + 1n);
    a.bus.emit("close", { call_id: other as unknown as number });
    a.bus.emit("close", {} as never);
    a.bus.emit("refuse", { call_id: undefined as unknown as number });
    a.bus.emit("leave", { call_id: Number(id), user_id: b.id });
    // None of the four may end the call: a foreign id, no id at all, an undefined id, and the
    // peer's "leave", which is not the end of the call by itself.
    expect(chatting(a)).toBe(true);
    // Leading zeros are dropped before ids are compared, so this one does match and closes the
    // call.
    a.bus.emit("close", { call_id: `00${id}` as unknown as number });
    expect(a.cc.status).toBe(CallStatus.Finished);
    // a late event for the finished call changes nothing
    a.bus.emit("refuse", { call_id: Number(id) });
    expect(a.cc.status).toBe(CallStatus.Finished);
    expect(a.toasts).toEqual(["通话已结束!"]);
  });

  it("a ring for another call while in one refuses the new call and keeps the current one", async () => {
    const [a, b] = await friends();
    const id = await talk(a, b);
    const intruder = await party();
    b.bus.emit("ring", { call_id: Number(id) + 1000, mode: 1, user_info: { user_id: intruder.id, nick_name: intruder.name } as never });
    // The refusal goes to the server for the new call's id, which frees the other caller while B's
    // own call stays as it is.
    await until(() => posted(b, "/vidra/call/refuse").length === 1, "busy refusal");
    expect(posted(b, "/vidra/call/refuse")[0]!.params).toEqual({ call_id: String(Number(id) + 1000) });
    expect(b.cc.call_id).toBe(id);
    expect(chatting(b)).toBe(true);
    expect(b.router.stack).toEqual([Scenes.Home, Scenes.VideoChat]);
    // the same ring arriving twice (socket and push) is no second call
    b.bus.emit("ring", { call_id: Number(id), mode: 1, user_info: { user_id: a.id } as never });
    await new Promise((r) => setTimeout(r, 50));
    expect(posted(b, "/vidra/call/refuse")).toHaveLength(1);
    expect(chatting(b)).toBe(true);
  });

  it("a ring arriving while this phone dials is refused, and the own call goes on", async () => {
    const [a, b] = await friends();
    const c = await party();
    await makeFriends(t, c.user, a.user);
    let open!: () => void;
    // Keeps A's ring request from leaving, which holds A in the state where it is dialling but has
    // no call id yet. A ring from C that arrives now must still find A busy.
    a.gateNext.set("/vidra/call/ring", new Promise<void>((r) => (open = r)));
    const dialling = a.cc.call(b.id);
    await until(() => a.cc._calling, "dialling");
    await c.cc.call(a.id);
    await until(() => posted(a, "/vidra/call/refuse").length === 1, "busy refusal");
    await until(() => idle(c), "caller refused");
    expect(c.toasts).toEqual(["对方忙!"]);
    open();
    await dialling;
    await until(() => ringing(b), "own call rings");
    expect(a.cc.direction).toBe(CallDirection.OutGoing);
    expect(a.cc.relative_user_id).toBe(b.id);
  });

  it.each([
    ["a close time of 0", 0, true],
    ["a close time of 1", 1, true],
    ["a close time above 1", 2, false],
  ])("call information with %s: the call still rings: %s", async (_name, close_time, stillRinging) => {
    const [a, b] = await friends();
    const id = await ring(a, b);
    const info = (call_id: unknown) => ({ call_info: { call_id, close_time, close_reason: "" }, user_list: [] }) as never;
    // Information about another call is ignored even when its close time says closed.
    a.cc.parseCallInfo(info(String(BigInt(id) + 1n)));
    expect(ringing(a)).toBe(true);
    a.cc.parseCallInfo(info(id));
    // Times of 0 and 1 both mean the call is open; closing starts above 1. With 2 and an empty
    // reason the caller's ringing call ends as Canceled.
    expect(ringing(a)).toBe(stillRinging);
    if (!stillRinging) expect(a.cc.status).toBe(CallStatus.Canceled);
  });

  it("leave with no call sends nothing and still closes down", async () => {
    const a = await party();
    a.cc.leave();
    expect(a.posts).toEqual([]);
    // Closing down runs without a call as well, so these steps must tolerate having nothing to
    // stop.
    expect(a.native).toEqual(expect.arrayContaining(["stopSound", "proximityOff", "leaveCall"]));
    expect(a.mediaLeaves).toBe(1);
  });

  it("a late ring for a call that already ended rings nothing and keeps the missed count", async () => {
    const [a, b] = await friends();
    const id = await ring(a, b);
    await a.cc.cancel();
    await until(() => idle(b), "callee told");
    expect(b.calls.get(a.id)?.missed_count).toBe(1);
    const requests = b.posts.length;
    b.bus.emit("ring", { call_id: Number(id), mode: 1, user_info: { user_id: a.id, nick_name: a.name } as never });
    await new Promise((r) => setTimeout(r, 50));
    expect(idle(b)).toBe(true);
    expect(b.cc.status).toBe(CallStatus.Canceled);
    expect(b.router.stack).toEqual([Scenes.Home]);
    expect(b.posts.length).toBe(requests);
    // If the late ring reopened the record as Calling, a further Canceled would look like a new
    // missed call and raise the count from 1 to 2.
    expect(b.calls.get(a.id)?.missed_count).toBe(1);
  });

  it("says \"通话已取消!\" only when the cancel happened", async () => {
    const [a, b] = await friends();
    await ring(a, b);
    // The first cancel never reaches the server, so the call has to go on ringing on both sides
    // and the caller must not be told that it is over.
    a.failNext.add("/vidra/call/cancel");
    await a.cc.cancel();
    expect(a.toasts).toEqual([]);
    expect(ringing(a)).toBe(true);
    expect(ringing(b)).toBe(true);

    // refused meanwhile, the refusal lost: the cancel fails, the refresh finds the call closed
    a.hold();
    await b.cc.reject();
    await a.cc.cancel();
    expect(a.toasts).toEqual(["通话已取消!"]);
    expect(idle(a)).toBe(true);
    expect(a.cc.status).toBe(CallStatus.Rejected);
  });

  it.each([
    ["a socket reconnection", (p: Party) => p.reconnect()],
    ["the return to the foreground", (p: Party) => (p.app.set("background"), p.app.set("active"))],
  ])("refreshes the call on %s, so a lost event cannot leave it ringing", async (_name, wake) => {
    const [a, b] = await friends();
    await ring(a, b);
    // From here A receives no call events, so B's refusal reaches the server but not A. Whatever
    // ends the call on A has to come from a refresh.
    a.hold();
    await b.cc.reject();
    expect(ringing(a)).toBe(true);
    wake(a);
    await until(() => idle(a), "refresh ended the call");
    // the refresh tells what the lost event would have told
    expect(a.cc.status).toBe(CallStatus.Rejected);
    expect(a.toasts).toEqual(["对方忙!"]);
    expect(a.router.stack).toEqual([Scenes.Home]);
    expect(a.mediaLeaves).toBe(1);
  });
});

describe("an app that went away mid-call", () => {
  it("comes back into the call it was in, and the peer sees it back in front", async () => {
    const [a, b] = await friends();
    const id = await talk(a, b);
    // the page hides as it unloads, then loads again with its stored history
    b.app.set("background");
    await until(() => a.cc.members.get(b.id)?.app_state === "background", "peer sees it leave");
    const again = await party(b);
    // Closed after the new socket is open, so the user is never without a connection and the
    // server's 500 ms grace does not come into play.
    b.close();
    // Sets off the recovery. The shared history still has the call as Chatting, which is what
    // `openCall` looks for.
    again.connect();
    await until(() => chatting(again), "in the call again");
    expect(again.cc.call_id).toBe(id);
    // Worked out anew after the reload: the stored record names A as the caller, so for B the call
    // is an incoming one.
    expect(again.cc.direction).toBe(CallDirection.InComing);
    expect(again.cc.relative_user_id).toBe(a.id);
    expect(again.joins).toEqual([{ channel: CHANNEL_PREFIX + id, uid: b.id }]);
    expect(again.mics).toEqual([true]);
    expect(again.router.stack).toEqual([Scenes.Home, Scenes.VideoChat]);
    await until(() => a.cc.members.get(b.id)?.app_state === "active", "the peer's notice clears");
    expect(chatting(a)).toBe(true);
    expect(again.calls.history(a.id)).toHaveLength(1);
  });

  it("rings again for a call that still rings", async () => {
    const [a, b] = await friends();
    const id = await ring(a, b);
    const again = await party(b);
    b.close();
    again.connect();
    await until(() => ringing(again), "rings again");
    expect(again.cc.call_id).toBe(id);
    expect(again.router.stack).toEqual([Scenes.Home, Scenes.InComingCall]);
    expect(again.native).toContain("ring");
    await again.cc.accept();
    await until(() => chatting(a) && chatting(again), "answered after the reload");
  });

  it("writes off a call the server closed meanwhile, and enters nothing", async () => {
    const [a, b] = await friends();
    await talk(a, b);
    // B must not hear of the hang-up, or its history would be closed already and there would be
    // nothing to write off after the reload.
    b.hold();
    a.cc.leave();
    const again = await party(b);
    b.close();
    again.connect();
    await until(() => lastRecord(again, a)?.status === CallStatus.Finished, "record closed");
    expect(lastRecord(again, a)!.ended_at).toBeGreaterThan(0);
    expect(again.calls.openCall()).toBeUndefined();
    // Either form of "no call" will do, as the new controller may never have taken the call up and
    // then its id is still undefined.
    expect(idle(again) || again.cc.call_id === undefined).toBe(true);
    expect(again.joins).toEqual([]);
    expect(again.router.stack).toEqual([Scenes.Home]);
  });
});

describe("network and app state", () => {
  it("a party whose connection goes away ends the call for the other within seconds", async () => {
    const [a, b] = await friends();
    await talk(a, b);
    b.close();
    // The server first waits out its 500 ms grace for B to come back, then closes the call; A sees
    // an ordinary end.
    await until(() => idle(a), "server closed the call", 8000);
    expect(a.cc.status).toBe(CallStatus.Finished);
    expect(a.toasts).toEqual(["通话已结束!"]);
  });

  it("reports the app state, and leaves the call scene only when the app comes back", async () => {
    const [a, b] = await friends();
    const id = await talk(a, b);
    a.app.set("background");
    await until(() => posted(a, "/vidra/call/status").some((x) => x.params.app_state === "background"), "state reported");
    await until(() => b.cc.members.get(a.id)?.app_state === "background", "peer sees it");
    a.app.set("inactive");
    // "inactive" is a passing state and is not sent to the peer; "background" and "active" are.
    expect(posted(a, "/vidra/call/status").filter((x) => x.params.app_state === "inactive")).toEqual([]);
    a.app.set("background");
    b.cc.leave();
    await until(() => idle(a), "ended in the background");
    // The call is over, yet the scene stays while the app is in the background. The stack is put
    // right on the next change to "active".
    expect(a.router.stack).toEqual([Scenes.Home, Scenes.VideoChat]);
    a.app.set("active");
    expect(a.router.stack).toEqual([Scenes.Home]);
    expect(lastRecord(a, b)).toMatchObject({ call_id: id, status: CallStatus.Finished });
  });

  it("sign-out ends the call for the peer and leaves no record behind", async () => {
    const [a, b] = await friends();
    await talk(a, b);
    // Taken as text because the history holds live records that are changed in place; keeping a
    // reference would compare the records with themselves.
    const before = JSON.stringify(a.calls.history(b.id));
    a.cc.reset();
    // Back to undefined, the state before any call, where an ordinary end leaves "".
    expect(a.cc.call_id).toBeUndefined();
    expect(a.cc.status).toBe(CallStatus.None);
    expect(a.cc.direction).toBe(CallDirection.None);
    expect(a.cc.members.size).toBe(0);
    expect(a.mediaLeaves).toBe(1);
    expect(a.toasts).toEqual([]);
    expect(JSON.stringify(a.calls.history(b.id))).toBe(before);
    await until(() => idle(b), "peer told");
    expect(b.cc.status).toBe(CallStatus.Finished);
  });

  it("closes the app after a call it was started for", async () => {
    const [a, b] = await friends();
    b.launched.value = true;
    await ring(a, b);
    await b.cc.reject();
    expect(b.exits).toBe(1);
    // The stack is replaced by a blank scene instead of Home, and the launch mark is cleared so
    // that a later call does not close the app again.
    expect(b.router.stack).toEqual([Scenes._blank]);
    expect(b.launched.value).toBe(false);
  });

  it("at the ear a video call goes to audio without a scene change, and back when taken away", async () => {
    const [a, b] = await friends();
    await talk(a, b);
    a.nativeBus.emit(CallNativeEvents.FaceNear);
    expect(a.cc.mode).toBe(CallMode.Audio);
    // The scene stays because this switch is temporary: the video screen has to be there when the
    // phone leaves the ear.
    expect(a.router.stack).toEqual([Scenes.Home, Scenes.VideoChat]);
    a.nativeBus.emit(CallNativeEvents.FaceFar);
    expect(a.cc.mode).toBe(CallMode.Video);
    // Speaker off at the ear, on again when taken away: one change for each event, in that order.
    expect(a.speaker).toEqual([false, true]);
    // Two status requests with a mode are expected, one for each switch. The member's mode alone
    // could pass too early, as it was Video before the first switch.
    await until(() => b.cc.members.get(a.id)?.mode === CallMode.Video && posted(a, "/vidra/call/status").filter((x) => x.params.mode).length === 2, "modes told");
  });

  it("a camera that stops during a video call turns it into a voice call the peer is told of", async () => {
    const [a, b] = await friends();
    await talk(a, b);
    a.loseCamera();
    expect(a.cc.mode).toBe(CallMode.Audio);
    // Unlike the switch at the ear, losing the camera also moves to the audio scene, since there
    // is no own picture to return to.
    expect(a.router.stack).toEqual([Scenes.Home, Scenes.OutGoingAndAudio]);
    await until(() => b.cc.members.get(a.id)?.mode === CallMode.Audio, "the peer is told");
    expect(chatting(a) && chatting(b)).toBe(true);
  });

  it("native answer and end drive the call like the screen's buttons", async () => {
    const [a, b] = await friends();
    await ring(a, b);
    b.nativeBus.emit(CallNativeEvents.Answer);
    await until(() => chatting(a) && chatting(b), "answered from the system display");
    b.nativeBus.emit(CallNativeEvents.End);
    await until(() => idle(a) && idle(b), "ended from the system display");
    expect(b.cc.status).toBe(CallStatus.Finished);
  });
});

describe("what the screens watch", () => {
  it("a refresh that brings the same members wakes nobody; the peer's switch wakes only the members", async () => {
    const [a, b] = await friends();
    await talk(a, b);
    const settled = (m: ReadonlyMap<string, { app_state: string; entered: boolean }>) => [a.id, b.id].every((id) => m.get(id)?.app_state === "active" && m.get(id)?.entered);
    // Refreshed until both sides' app states have reached the server and come back.
    await until(() => (void a.cc.updateCallInfo(), a.cc.memberIds.length === 2 && settled(a.cc.members)), "both members known");
    // A refresh from the polling may still be on its way; if it landed after the reactions are set
    // up, it could be counted as a wake-up.
    await until(() => !a.cc.updating, "the last refresh in");
    const woken = { members: 0, memberIds: 0, status: 0, mode: 0 };
    // A MobX reaction does not run its effect on creation, just when the watched value changes, so
    // the counters stay at 0 until something really differs.
    const stops = [
      reaction(() => a.cc.members, () => void woken.members++),
      reaction(() => a.cc.memberIds, () => void woken.memberIds++),
      reaction(() => a.cc.status, () => void woken.status++),
      reaction(() => a.cc.mode, () => void woken.mode++),
    ];
    try {
      await a.cc.updateCallInfo();
      await a.cc.updateCallInfo();
      // `members` and `memberIds` are compared by identity, so a refresh with equal contents has
      // to keep the same objects. A new map or array each time would wake every screen watching
      // them.
      expect(woken).toEqual({ members: 0, memberIds: 0, status: 0, mode: 0 });
      await b.cc.changeMode(CallMode.Audio);
      await until(() => a.cc.members.get(b.id)?.mode === CallMode.Audio, "the peer's switch");
      expect(woken.members).toBeGreaterThan(0);
      // Members may wake more than once, so that counter is overwritten with 0 and the comparison
      // covers the other three.
      expect({ ...woken, members: 0 }).toEqual({ members: 0, memberIds: 0, status: 0, mode: 0 });
    } finally {
      // Done in `finally` so that a failed expectation does not leave reactions watching the
      // controller while `afterEach` closes it.
      for (const stop of stops) stop();
    }
  });
});
