/*
 * Checks the call's native services against fake modules for the proximity sensor, the system call
 * display and sound. Each setup passes in only the modules a test needs, together with a bus of
 * its own, and records the call events raised there in order. Tests drive both directions: they
 * call a service and look at what the fake received, or trigger the fake and look at the recorded
 * events.
 */
import { describe, expect, it, vi } from "vitest";
import { EventBus } from "../../lib/bus";
import { CallNativeEvents, CallNativeServices, type CallNativeEventMap, type ProximityReading } from "./CallNative";

/**
 * With no argument there are no modules at all, which is the case of a platform that lacks them.
 */
function setup(modules: Parameters<CallNativeServices["install"]>[0] = {}) {
  const bus = new EventBus<CallNativeEventMap>("test");
  const seen: CallNativeEvents[] = [];
  // Subscribing comes before the services are built, so an event raised during construction would
  // be recorded too.
  for (const e of [CallNativeEvents.Answer, CallNativeEvents.End, CallNativeEvents.FaceNear, CallNativeEvents.FaceFar]) bus.on(e, () => void seen.push(e));
  return { services: new CallNativeServices(modules, bus), seen };
}

/**
 * Keeps its listeners in a set, and `count` shows whether the services left one behind or added
 * one too many.
 */
function sensor() {
  const handlers = new Set<(r: ProximityReading) => void>();
  return {
    addListener: (h: (r: ProximityReading) => void) => void handlers.add(h),
    removeListener: (h: (r: ProximityReading) => void) => void handlers.delete(h),
    read: (proximity: boolean) => handlers.forEach((h) => h({ proximity })),
    count: () => handlers.size,
  };
}

describe("proximity", () => {
  it("raises FaceNear and FaceFar only between start and stop", () => {
    const proximity = sensor();
    const { services, seen } = setup({ proximity });
    // Nobody listens yet, so this reading must leave no event.
    proximity.read(true);
    expect(seen).toEqual([]);
    services.startProximity();
    // The second start is deliberate: it must not add another listener, or each reading would
    // raise its event twice.
    services.startProximity();
    expect(proximity.count()).toBe(1);
    proximity.read(true);
    proximity.read(false);
    services.stopProximity();
    // A reading after the stop; the expected list below still holds just the two events from
    // between start and stop.
    proximity.read(true);
    expect(seen).toEqual([CallNativeEvents.FaceNear, CallNativeEvents.FaceFar]);
    expect(proximity.count()).toBe(0);
  });
});

describe("system call display", () => {
  it("is set up once as \"Kivo\", shows the caller's names, and turns its buttons into Answer and End", async () => {
    const handlers = new Map<string, () => void>();
    const manager = {
      setupWithAppName: vi.fn(async () => undefined),
      displayInComingPhone: vi.fn(async () => undefined),
      leaveCall: vi.fn(async () => undefined),
      reportAnswered: vi.fn(async () => undefined),
      // Stores the handler by event name, which lets the test press the system's buttons by
      // calling it.
      addListener: (event: string, handler: () => void) => void handlers.set(event, handler),
    };
    const { services, seen } = setup({ callManager: manager });
    // No service has been called yet, so the set-up has to happen during construction.
    expect(manager.setupWithAppName).toHaveBeenCalledExactlyOnceWith("Kivo", true);
    await services.displayInComing("小明", "ming");
    expect(manager.displayInComingPhone).toHaveBeenCalledWith("小明", "ming");
    // The handler must have been registered by now; if not, the call on undefined throws and the
    // test fails here.
    handlers.get("CALL_KIT_ANSWER")!();
    handlers.get("CALL_KIT_END")!();
    expect(seen).toEqual([CallNativeEvents.Answer, CallNativeEvents.End]);
    await services.callAnswered();
    expect(manager.reportAnswered).toHaveBeenCalledOnce();
    await services.leaveCall();
    expect(manager.leaveCall).toHaveBeenCalledOnce();
  });

  it("does nothing, without failing, where a module is missing or a sound cannot play", async () => {
    // Keeps warnings about the provoked failures out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { services } = setup();
    await expect(services.displayInComing("a", "b")).resolves.toBeUndefined();
    await expect(services.leaveCall()).resolves.toBeUndefined();
    // The comma expression runs all three calls inside one check, and a throw from any of them
    // fails it.
    expect(() => (services.stopTones(), services.startProximity(), services.stopProximity())).not.toThrow();

    // This manager lacks leaveCall, reportAnswered and addListener, so a module that is present
    // but incomplete is covered as well.
    const failing = setup({
      callManager: { setupWithAppName: async () => undefined, displayInComingPhone: async () => undefined },
      soundManager: {
        // Playing fails by a rejected promise while stopping throws at once, so both ways of
        // failing are covered. The toThrow check itself sees only the immediate kind.
        playSound: () => Promise.reject(new Error("no gesture yet")),
        stopSound: () => {
          throw new Error("nothing plays");
        },
        playSoundRepeat: () => Promise.reject(new Error("no gesture yet")),
        playSoundMusicVolume: () => undefined,
      },
    }).services;
    await expect(failing.leaveCall()).resolves.toBeUndefined();
    await expect(failing.callAnswered()).resolves.toBeUndefined();
    expect(() => (failing.startRing(), failing.startDialTone(), failing.stopTones(), failing.PlaySound("ring"))).not.toThrow();
  });

  it("plays the ring and dial tones by name until stopped", () => {
    const calls: string[] = [];
    const { services } = setup({
      soundManager: {
        playSound: (n) => void calls.push(`play:${n}`),
        stopSound: () => void calls.push("stop"),
        playSoundRepeat: (n) => void calls.push(`repeat:${n}`),
        playSoundMusicVolume: (n, m) => void calls.push(`music:${n}:${m}`),
      },
    });
    services.startRing();
    services.stopTones();
    services.startDialTone();
    services.PlaySoundMusicVolume("ring");
    // The tones start as repeats, "ring" for an incoming call and "dudu" for dialling. In the last
    // entry the single name given to PlaySoundMusicVolume arrives as both arguments.
    expect(calls).toEqual(["repeat:ring", "stop", "repeat:dudu", "music:ring:ring"]);
  });
});
