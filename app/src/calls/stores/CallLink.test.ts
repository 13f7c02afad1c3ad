/*
 * Checks how the call link store turns engine, socket and device events into what the user is
 * told. The setup builds a real store on fakes for all its dependencies, and the store's
 * constructor hands its callbacks to those fakes. A test then raises events or moves the clock and
 * reads the store's fields straight away. Only the camera count is asynchronous and has to be
 * waited for.
 */
import { describe, expect, it } from "vitest";
import { EngineEvents, NetworkQuality, type EngineEmitterApi, type EngineEvent, type EngineEventPayloads } from "../../native/CallEngine";
import { CallLinkStore, linkLevel, POOR_NOTICE_MS } from "./CallLink";

/** An engine whose events the test raises, a socket it switches, and a clock it moves. */
function setup() {
  // Handlers are kept as a list per event and run in the order they were added; firing an event
  // without handlers does nothing.
  const handlers = new Map<string, ((p: never) => void)[]>();
  const emitter: EngineEmitterApi = {
    addListener(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler as (p: never) => void]);
      return { remove: () => undefined };
    },
  };
  const fire = <E extends EngineEvent>(event: E, payload: EngineEventPayloads[E]) => handlers.get(event)?.forEach((h) => h(payload as never));
  // A placeholder until the store subscribes during construction, when onSocket puts the real
  // callback here.
  let socket: (up: boolean) => void = () => undefined;
  // Cleared and finished timers stay in the list and are only marked as gone.
  const timers: { fn: () => void; at: number; gone: boolean }[] = [];
  let now = 0;
  let cameras = 1;
  let devicesChanged = () => undefined as void;
  const link = new CallLinkStore({
    emitter,
    devices: {
      // Reads the variable at the time of the call, so a recount after `plug` sees the new number.
      cameraCount: async () => cameras,
      onChange: (fn) => {
        devicesChanged = fn;
        return () => undefined;
      },
    },
    onSocket: (fn) => void (socket = fn),
    // The due time is absolute: a wait of 5000 set when the clock stands at 5009 is due at 10009.
    setTimer: (fn, ms) => {
      const t = { fn, at: now + ms, gone: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { gone: boolean }).gone = true),
  });
  const advance = (ms: number) => {
    now += ms;
    // A timer due exactly now does run. It is marked as gone before its function is called, so it
    // can't run a second time.
    for (const t of timers) {
      if (t.gone || t.at > now) continue;
      t.gone = true;
      t.fn();
    }
  };
  // Only the receiving side varies. The store keeps the higher of the two numbers, so a value
  // above QUALITY_GOOD decides the result.
  const quality = (q: number) => fire(EngineEvents.LocalNetworkState, { txQuality: NetworkQuality.QUALITY_GOOD, rxQuality: q as never, rttMs: 20 });
  const plug = (count: number) => {
    // The count must change before the store is notified, because the notification starts the
    // recount at once.
    cameras = count;
    devicesChanged();
  };
  return { link, fire, socket: (up: boolean) => socket(up), advance, quality, plug };
}

describe("link levels", () => {
  it.each([
    [NetworkQuality.QUALITY_UNKNOWN, "unknown"],
    [NetworkQuality.QUALITY_EXCELLENT, "good"],
    [NetworkQuality.QUALITY_GOOD, "good"],
    [NetworkQuality.QUALITY_POOR, "fair"],
    [NetworkQuality.QUALITY_BAD, "poor"],
    [NetworkQuality.QUALITY_VBAD, "poor"],
    [NetworkQuality.QUALITY_DOWN, "poor"],
    [9, "unknown"],
  ])("%s → %s", (quality, level) => {
    // The last row, 9, stands for a number outside the known range and must not be taken for a
    // poor link.
    expect(linkLevel(quality)).toBe(level);
  });
});

describe("the call's link", () => {
  // Each row breaks one connection and mends it. After the engine's error even a POOR report is
  // enough, since any report other than DOWN shows that the media path is back. A reloaded peer is
  // mended by joining, without a link event.
  it.each([
    ["the app's socket is gone", (t: ReturnType<typeof setup>) => t.socket(false), (t: ReturnType<typeof setup>) => t.socket(true)],
    ["the media path is down", (t: ReturnType<typeof setup>) => t.quality(NetworkQuality.QUALITY_DOWN), (t: ReturnType<typeof setup>) => t.quality(NetworkQuality.QUALITY_GOOD)],
    ["the engine gave the path up", (t: ReturnType<typeof setup>) => t.fire(EngineEvents.Error, { code: "connection_lost" }), (t: ReturnType<typeof setup>) => t.quality(NetworkQuality.QUALITY_POOR)],
    ["the peer's link dropped", (t: ReturnType<typeof setup>) => t.fire(EngineEvents.PeerLink, { uid: "2", up: false }), (t: ReturnType<typeof setup>) => t.fire(EngineEvents.PeerLink, { uid: "2", up: true })],
    ["the peer reloaded", (t: ReturnType<typeof setup>) => t.fire(EngineEvents.PeerLink, { uid: "2", up: false }), (t: ReturnType<typeof setup>) => t.fire(EngineEvents.UserJoined, { uid: "2" })],
  ])("reconnects while %s, and stops when it is back", (_name, lose, mend) => {
    const t = setup();
    expect(t.link.reconnecting).toBe(false);
    lose(t);
    expect(t.link.reconnecting).toBe(true);
    mend(t);
    expect(t.link.reconnecting).toBe(false);
  });

  // The first wait is due at 5000 and the good report at 4999 cancels it, so nothing happens at
  // 5009. The second starts at 5009; the BAD report at 7509 is still poor and must not restart it,
  // so it ends at 10009.
  it("tells of a poor link only once it has stayed poor for the whole wait", () => {
    const t = setup();
    t.quality(NetworkQuality.QUALITY_BAD);
    expect(t.link.level).toBe("poor");
    t.advance(POOR_NOTICE_MS - 1);
    t.quality(NetworkQuality.QUALITY_GOOD);
    t.advance(10);
    expect(t.link.poorLong).toBe(false);
    t.quality(NetworkQuality.QUALITY_VBAD);
    t.advance(POOR_NOTICE_MS / 2);
    t.quality(NetworkQuality.QUALITY_BAD);
    t.advance(POOR_NOTICE_MS / 2);
    expect(t.link.poorLong).toBe(true);
    t.quality(NetworkQuality.QUALITY_POOR);
    expect(t.link.poorLong).toBe(false);
    expect(t.link.level).toBe("fair");
  });

  it("counts the cameras when asked and when devices change", async () => {
    const t = setup();
    await t.link.countCameras();
    expect(t.link.cameras).toBe(1);
    t.plug(2);
    // The recount after a device change isn't returned to the caller, so the test lets pending
    // promises settle by waiting one timer turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.link.cameras).toBe(2);
  });

  it("a new call starts clean, but keeps the socket's state", () => {
    const t = setup();
    t.socket(false);
    t.quality(NetworkQuality.QUALITY_BAD);
    t.fire(EngineEvents.Error, { code: "camera" });
    t.fire(EngineEvents.PeerLink, { uid: "2", up: false });
    expect(t.link.lostDevice).toBe("camera");
    t.link.reset();
    // The poor report left a timer running. Moving the clock past its wait shows that reset
    // cancelled it and that the old call can't mark the new one as poor.
    t.advance(POOR_NOTICE_MS);
    expect({ poor: t.link.poorLong, level: t.link.level, peer: t.link.peerAway, device: t.link.lostDevice, socket: t.link.socketUp }).toEqual({
      poor: false,
      level: "unknown",
      peer: false,
      device: undefined,
      socket: false,
    });
  });
});
