/*
 * Runs startApp and startUp against plain stub functions and a real SceneRouter, then reads back
 * the scene the router ended on. deps() builds the stubs together with two arrays they write to:
 * the values given to the incoming-call flag, and the names of the steps in the order they ran.
 */
import { describe, expect, it, vi } from "vitest";
import { SceneRouter } from "../session/Router";
import { Scenes } from "../session/Scenes";
import { startApp, startUp, type StartDeps } from "./startup";

/**
 * Overrides are spread last and replace the default stub whole, so an overridden step no longer
 * adds its name to order.
 */
function deps(over: Partial<StartDeps> = {}) {
  const flags: boolean[] = [];
  const order: string[] = [];
  const d: StartDeps = {
    router: new SceneRouter(),
    isAuthorized: () => false,
    needsProfile: () => false,
    syncCommon: async () => void order.push("syncCommon"),
    syncAccount: async () => void order.push("syncAccount"),
    setSetUpFromIncomingCall: (v) => void flags.push(v),
    initPrimary: async () => void order.push("primary"),
    initNormal: async () => void order.push("normal"),
    setStoreInited: () => void order.push("inited"),
    syncCodeUpdate: async () => "none",
    // startUp calls this from a 500 ms timer it does not wait for, so it can run after a test is
    // over.
    hideSplash: () => {},
    warn: () => {},
    ...over,
  };
  return { d, flags, order };
}

describe("first scene", () => {
  it.each([
    { authorized: true, isInComing: false, scene: Scenes.Home, flag: false },
    { authorized: true, isInComing: false, profile: true, scene: Scenes.FillProfile, flag: false },
    { authorized: true, isInComing: true, scene: Scenes.InComingCall, flag: true },
    { authorized: true, isInComing: true, profile: true, scene: Scenes.InComingCall, flag: true },
    { authorized: false, isInComing: true, scene: Scenes.Welcome, flag: false },
    { authorized: false, isInComing: false, scene: Scenes.Welcome, flag: false },
  ])("signed in $authorized, incoming $isInComing, profile to finish $profile → $scene", ({ authorized, isInComing, profile = false, scene, flag }) => {
    const { d, flags } = deps({ isAuthorized: () => authorized, needsProfile: () => profile });
    startApp({ isInComing }, d);
    expect(d.router.currentScene()).toBe(scene);
    expect(d.router.stack).toHaveLength(1);
    // startApp writes false first and true only for a signed-in incoming call, so flags is [false]
    // or [false, true] and the last value counts.
    expect(flags.at(-1)).toBe(flag);
  });

  it("shows a blank stack until start-up chooses", () => {
    expect(new SceneRouter().currentScene()).toBe(Scenes._blank);
  });
});

describe("start-up sequence", () => {
  it("restores the primary group, chooses the scene, then restores the normal group and marks the stores ready", async () => {
    const { d, order } = deps();
    await startUp({}, d);
    expect(order.indexOf("primary")).toBeLessThan(order.indexOf("normal"));
    expect(order.at(-1)).toBe("inited");
    expect(d.router.currentScene()).toBe(Scenes.Welcome);
  });

  it.each(["initPrimary", "initNormal"] as const)("a failing %s is logged, the app still starts and the stores are marked ready", async (which) => {
    const warn = vi.fn();
    // Each restore has its own try block in startUp, so one rejection is passed to warn and the
    // later steps still run.
    const { d, order } = deps({ [which]: async () => Promise.reject(new Error("disk")), warn });
    await startUp({}, d);
    expect(d.router.currentScene()).toBe(Scenes.Welcome);
    expect(order.at(-1)).toBe("inited");
    expect(warn).toHaveBeenCalled();
  });

  it("does not wait for the session and app-state syncs", async () => {
    // One sync never settles and would hang the test if awaited; the other rejects, which startApp
    // swallows.
    const { d } = deps({ isAuthorized: () => true, syncCommon: () => new Promise(() => {}), syncAccount: () => Promise.reject(new Error("offline")) });
    await startUp({}, d);
    expect(d.router.currentScene()).toBe(Scenes.Home);
  });
});
