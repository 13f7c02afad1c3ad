/*
 * Exercises the on-demand wrapper against an in-memory engine, with a loader that counts its runs
 * or fails on request. Operations on the fake append to one `done` list and listeners append to
 * `heard`, so the tests check order as well as content. Each test builds its own fake and wrapper,
 * because a wrapper that has loaded its module stays loaded.
 */
import { describe, expect, it } from "vitest";
import { onDemandEngine, type EngineModule } from "./onDemand";
import { EngineEvents, type EngineEvent, type CallEngineApi } from "./types";

/** An engine that records its operations; `join` emits what a real join does, before it completes. */
function fakeEngine(optional: Partial<Pick<CallEngineApi, "turnScreen" | "setEnableSpeakerphone">> = {}) {
  const done: string[] = [];
  const handlers = new Map<EngineEvent, Set<(payload: never) => void>>();
  const emit = (event: EngineEvent, payload: unknown) => {
    for (const h of handlers.get(event) ?? []) (h as (p: unknown) => void)(payload);
  };
  // Joins the name and arguments with spaces, so `muteLocal(true)` is recorded as "muteLocal true"
  // and `leave()` as plain "leave".
  const op =
    (name: string) =>
    async (...args: unknown[]) =>
      void done.push([name, ...args].join(" "));
  const manager: CallEngineApi = {
    lastCallStats: () => null,
    // Both events fire before the returned promise settles, so a listener attached only after
    // `join` resolved would miss them. The key is left out of the record.
    join: async (_key, channel) => {
      done.push(`join ${channel}`);
      emit(EngineEvents.UserJoined, { uid: "7" });
      emit(EngineEvents.Error, { code: "camera" });
    },
    leave: op("leave"),
    renewChannelKey: op("renew"),
    startPreview: op("startPreview"),
    stopPreview: op("stopPreview"),
    keepScreen: op("keepScreen"),
    muteLocal: op("muteLocal"),
    muteRemote: op("muteRemote"),
    muteRemoteUser: op("muteRemoteUser"),
    switchCamera: op("switchCamera"),
    setVideoProfile: op("setVideoProfile"),
    setDefaultAudioRouteToSpeakerPhone: op("route"),
    ...optional,
  };
  const module: EngineModule = {
    CallEngine: manager,
    CallEngineEmitter: {
      addListener(event, handler) {
        // The set is stored back on every call, so a first listener for an event creates it and
        // later ones share it in insertion order.
        const set = handlers.get(event) ?? new Set();
        handlers.set(event, set);
        set.add(handler as (payload: never) => void);
        return { remove: () => void set.delete(handler as (payload: never) => void) };
      },
    },
  };
  return { module, done };
}

describe("the engine fetched on demand", () => {
  it("fetches nothing until an operation, and attaches earlier listeners before that operation runs", async () => {
    const { module, done } = fakeEngine();
    let fetches = 0;
    const engine = onDemandEngine(async () => (fetches++, module));
    const heard: string[] = [];
    engine.emitter.addListener(EngineEvents.UserJoined, ({ uid }) => heard.push(`joined ${uid}`));
    // Removed while still waiting for the module, so it must never reach the real emitter;
    // otherwise "dropped listener" would show up in `heard` after the join.
    const dropped = engine.emitter.addListener(EngineEvents.Error, () => heard.push("dropped listener"));
    engine.emitter.addListener(EngineEvents.Error, ({ code }) => heard.push(`error ${code}`));
    dropped.remove();
    // nothing to leave, stop or read before the engine ever ran
    await engine.manager.leave();
    await engine.manager.stopPreview();
    expect(engine.manager.lastCallStats?.()).toBeNull();
    expect(fetches).toBe(0);

    await engine.manager.join("key", "channel-1", "5");
    expect(fetches).toBe(1);
    expect(done).toEqual(["join channel-1"]);
    expect(heard).toEqual(["joined 7", "error camera"]);

    // once there, listeners attach at once and operations go straight through
    engine.emitter.addListener(EngineEvents.UserJoined, () => heard.push("late listener"));
    await engine.manager.muteLocal(true);
    await engine.manager.leave();
    await engine.manager.join("key", "channel-2", "5");
    expect(fetches).toBe(1);
    expect(done).toEqual(["join channel-1", "muteLocal true", "leave", "join channel-2"]);
    // Skips the two entries of the first join. The earlier listener was added first, so it hears
    // the second join before the late one, and the error comes last because `join` emits it last.
    expect(heard.slice(2)).toEqual(["joined 7", "late listener", "error camera"]);
  });

  it("rejects the operation whose fetch failed, and fetches again for the next", async () => {
    const { module, done } = fakeEngine();
    let fetches = 0;
    // Only the first load fails. The wrapper must forget that rejected promise, or the join below
    // would get the same failure again.
    const engine = onDemandEngine(async () => {
      if (++fetches === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return module;
    });
    const heard: string[] = [];
    engine.emitter.addListener(EngineEvents.UserJoined, () => heard.push("joined"));
    await expect(engine.manager.startPreview()).rejects.toThrow("Failed to fetch");
    await engine.manager.join("key", "channel", "5");
    expect(fetches).toBe(2);
    expect(done).toEqual(["join channel"]);
    // The listener outlives the failed fetch and is attached exactly once; a double attachment
    // would give "joined" twice.
    expect(heard).toEqual(["joined"]);
  });

  // Without the optional operations, `turnScreen` resolves with nothing recorded and the speaker
  // call falls back to the route, giving "route true". The supplied versions record nothing, so an
  // empty list shows that the fallback was not used.
  it.each([
    ["without the optional operations", {}, ["route true"]],
    ["with them", { turnScreen: async () => void 0, setEnableSpeakerphone: async () => void 0 }, []],
  ] as const)("switches the screen and the speaker as the platform can, %s", async (_, optional, expected) => {
    const { module, done } = fakeEngine(optional);
    const engine = onDemandEngine(async () => module);
    await engine.manager.turnScreen?.(false);
    await engine.manager.setEnableSpeakerphone?.(true);
    expect(done).toEqual(expected);
  });
});
