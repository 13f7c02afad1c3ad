/*
 * Runs the phone's call, sound, proximity and screen modules against doubles of the two native
 * libraries, with the platform fixed to iOS. Button presses are simulated by calling the handlers
 * the modules registered, and results are read from the calls the doubles recorded. The modules
 * are loaded once and shared, so the current call and the recorded calls carry over from one test
 * to the next.
 */
import { describe, expect, it, vi } from "vitest";

// The call-screen and in-call libraries publish no test doubles; these keep their documented calls.
const keep = vi.hoisted(() => {
  // Holds one handler per event type: a later registration for the same type replaces the earlier
  // one, and removing it deletes the entry.
  const listeners = new Map<string, (args: { callUUID: string }) => void>();
  return {
    listeners,
    library: {
      setup: vi.fn(async () => true),
      displayIncomingCall: vi.fn(),
      answerIncomingCall: vi.fn(),
      getInitialEvents: vi.fn(async () => []),
      endCall: vi.fn(),
      addEventListener: vi.fn((type: string, fn: (args: { callUUID: string }) => void) => {
        listeners.set(type, fn);
        return { remove: () => listeners.delete(type) };
      }),
    },
  };
});
vi.mock("react-native-callkeep", () => ({ default: keep.library }));
vi.mock("react-native-get-random-values", () => ({}));
const incall = vi.hoisted(() => ({
  startRingtone: vi.fn(),
  stopRingtone: vi.fn(),
  startRingback: vi.fn(),
  stopRingback: vi.fn(),
  startProximitySensor: vi.fn(),
  stopProximitySensor: vi.fn(),
  setKeepScreenOn: vi.fn(),
}));
vi.mock("react-native-incall-manager", () => ({ default: incall }));
// The rest of the module stays as it is. Without "ios" the manager would return from
// `displayInComingPhone` before reaching the call library.
vi.mock("react-native", async (original) => ({ ...(await original<object>()), Platform: { OS: "ios", select: (o: { ios: unknown }) => o.ios } }));

const { DeviceEventEmitter } = await import("react-native");
/**
 * Loading this module already registers its "didDisplayIncomingCall" listener and asks for the
 * initial events, so the doubles have to be in place by then.
 */
const { CallManager } = await import("./CallManager.native");
const { SoundManager } = await import("../SoundManager/SoundManager.native");
const { Proximity } = await import("../Proximity/Proximity.native");
const { WakeLock } = await import("../WakeLock/WakeLock.native");
const { CallNativeServices, CallNativeEvents } = await import("../../calls/stores/CallNative");
const { EventBus } = await import("../../lib/bus");

describe("the phone's call services", () => {
  it("a ring shows the system call screen, and its answer and end buttons reach the call controller's bus", async () => {
    const bus = new EventBus<{ [E in (typeof CallNativeEvents)[keyof typeof CallNativeEvents]]: [] }>("test");
    const heard: string[] = [];
    bus.on(CallNativeEvents.Answer, () => heard.push("answer"));
    bus.on(CallNativeEvents.End, () => heard.push("end"));
    const services = new CallNativeServices({ callManager: CallManager }, bus as never);
    // Nothing here awaits the setup that follows from creating the services, so the test polls
    // until the call is recorded.
    await vi.waitFor(() => expect(keep.library.setup).toHaveBeenCalledWith(expect.objectContaining({ ios: expect.objectContaining({ appName: "Kivo", supportsVideo: true }) })));

    await services.displayInComing("张三", "san");
    const [uuid, handle, name, , video] = keep.library.displayIncomingCall.mock.calls[0]!;
    // The fixed 4 and the 8, 9, a or b are the version and variant bits that `newUuid` forces into
    // bytes 6 and 8.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The display name goes out as the handle and the nickname as the caller's name; the skipped
    // fourth argument is the handle type.
    expect([handle, name, video]).toEqual(["张三", "san", true]);

    // a button of some other call is not this one's
    keep.listeners.get("answerCall")!({ callUUID: "someone-else" });
    keep.listeners.get("answerCall")!({ callUUID: uuid });
    await services.callAnswered();
    expect(keep.library.answerIncomingCall).toHaveBeenCalledWith(uuid);
    keep.listeners.get("endCall")!({ callUUID: uuid });
    expect(heard).toEqual(["answer", "end"]);

    await services.leaveCall();
    expect(keep.library.endCall).toHaveBeenCalledWith(uuid);
    // The manager forgets its call before ending it, so a second leave finds nothing to end and
    // the count stays at one.
    await services.leaveCall();
    expect(keep.library.endCall).toHaveBeenCalledTimes(1);
  });

  it("a call the VoIP push already showed is not shown twice, and its buttons count", async () => {
    const services = new CallNativeServices({ callManager: CallManager });
    // The first test has already displayed a call on this shared double.
    keep.library.displayIncomingCall.mockClear();
    // "1" makes the manager adopt "push-call" as its current call and mark it as shown. The next
    // display uses up that mark and returns without a new UUID.
    keep.listeners.get("didDisplayIncomingCall")!({ callUUID: "push-call", fromPushKit: "1" } as never);
    await services.displayInComing("李四", "si");
    expect(keep.library.displayIncomingCall).not.toHaveBeenCalled();
    await services.callAnswered();
    expect(keep.library.answerIncomingCall).toHaveBeenLastCalledWith("push-call");
    await services.leaveCall();
    expect(keep.library.endCall).toHaveBeenLastCalledWith("push-call");
  });

  it.each([
    ["ring", "startRingtone"],
    ["dudu", "startRingback"],
  ] as const)("the %s tone plays through %s and stops with both tones", async (sound, call) => {
    await SoundManager.playSoundRepeat(sound);
    expect(incall[call]).toHaveBeenCalled();
    await SoundManager.stopSound();
    expect(incall.stopRingtone).toHaveBeenCalled();
    expect(incall.stopRingback).toHaveBeenCalled();
  });

  it("reads the proximity sensor only while someone listens, and keeps the screen on", async () => {
    const readings: boolean[] = [];
    const handler = ({ proximity }: { proximity: boolean }) => readings.push(proximity);
    Proximity.addListener(handler);
    expect(incall.startProximitySensor).toHaveBeenCalledTimes(1);
    DeviceEventEmitter.emit("Proximity", { isNear: true });
    DeviceEventEmitter.emit("Proximity", { isNear: false });
    Proximity.removeListener(handler);
    // Sent after the removal, so this third reading must not reach `readings`.
    DeviceEventEmitter.emit("Proximity", { isNear: true });
    expect(readings).toEqual([true, false]);
    expect(incall.stopProximitySensor).toHaveBeenCalledTimes(1);
    await WakeLock.keepScreen(true);
    expect(incall.setKeepScreenOn).toHaveBeenCalledWith(true);
  });
});
