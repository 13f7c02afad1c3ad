/*
 * Pins down how EventBus delivers events: synchronously, in subscription order, and with one
 * failing handler not stopping the rest. Much of it concerns handlers that change the
 * subscriptions while an emission is running, where removal takes effect at once but an addition
 * waits for the next emission. Each case creates its own bus, and the record helper collects
 * labelled calls so that order and arguments can be compared together.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "./bus";

/**
 * String and numeric names are mixed on purpose of coverage: Tick is 0, which is falsy, so a bus
 * that tested names for truthiness would lose it.
 */
enum TestEvents {
  Ring = "ring",
  Close = "close",
  Tick = 0,
}
/**
 * Each event maps to the tuple of arguments its handlers take; Tick has none.
 */
type TestMap = {
  [TestEvents.Ring]: [callId: string, video: boolean];
  [TestEvents.Close]: [callId: string];
  [TestEvents.Tick]: [];
};

function record() {
  const calls: string[] = [];
  // Each call makes a new function, so a handler that is to be removed or subscribed again has to
  // be kept in a variable. An event without arguments is recorded as the label and a bare colon,
  // such as "third:".
  const handler = (label: string) => (...args: unknown[]) => calls.push(`${label}:${args.join(",")}`);
  return { calls, handler };
}

// Puts console.warn back even when a case fails before its end.
afterEach(() => vi.restoreAllMocks());

describe("EventBus", () => {
  it("calls the handlers of an event synchronously, in the order of subscription, with the arguments", () => {
    const bus = new EventBus<TestMap>();
    const { calls, handler } = record();
    bus.on(TestEvents.Ring, handler("a"));
    bus.on(TestEvents.Ring, handler("b"));
    bus.on(TestEvents.Close, handler("other"));
    bus.on(TestEvents.Ring, handler("c"));
    bus.emit(TestEvents.Ring, "42", true);
    // Nothing is awaited between emit and this check, so the handlers must have run before emit
    // returned. "other" is absent because it listens to a different event.
    expect(calls).toEqual(["a:42,true", "b:42,true", "c:42,true"]);
  });

  it("subscribes one handler to a list of names", () => {
    const bus = new EventBus<TestMap>();
    const seen: unknown[][] = [];
    bus.on([TestEvents.Ring, TestEvents.Close, TestEvents.Tick], (...args) => seen.push(args));
    bus.emit(TestEvents.Close, "7");
    bus.emit(TestEvents.Tick);
    bus.emit(TestEvents.Ring, "8", false);
    expect(seen).toEqual([["7"], [], ["8", false]]);
  });

  it.each([
    ["off by name", (bus: EventBus<TestMap>, h: () => void) => bus.off(TestEvents.Tick, h)],
    ["off by list", (bus: EventBus<TestMap>, h: () => void) => bus.off([TestEvents.Close, TestEvents.Tick], h)],
    ["off everywhere", (bus: EventBus<TestMap>, h: () => void) => bus.off(h)],
  ])("%s removes the handler", (_label, remove) => {
    const bus = new EventBus<TestMap>();
    const h = vi.fn();
    const kept = vi.fn();
    bus.on(TestEvents.Tick, h);
    bus.on(TestEvents.Tick, kept);
    remove(bus, h);
    bus.emit(TestEvents.Tick);
    expect(h).not.toHaveBeenCalled();
    // `kept` shares the event with the removed handler, which shows that the others stay
    // subscribed.
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it("gives an unsubscribe function from on, covering every name of the list", () => {
    const bus = new EventBus<TestMap>();
    const h = vi.fn();
    const off = bus.on([TestEvents.Close, TestEvents.Tick], h);
    off();
    bus.emit(TestEvents.Close, "1");
    bus.emit(TestEvents.Tick);
    expect(h).not.toHaveBeenCalled();
  });

  it("does not call a handler removed by an earlier handler of the same emission", () => {
    const bus = new EventBus<TestMap>();
    const { calls, handler } = record();
    const second = handler("second");
    bus.on(TestEvents.Tick, () => {
      calls.push("first");
      // `second` is still waiting its turn in the running emission, so the bus has to notice the
      // removal before it gets there.
      bus.off(TestEvents.Tick, second);
    });
    bus.on(TestEvents.Tick, second);
    bus.on(TestEvents.Tick, handler("third"));
    bus.emit(TestEvents.Tick);
    expect(calls).toEqual(["first", "third:"]);
  });

  it("keeps a handler that removes itself during emission from later emissions only", () => {
    const bus = new EventBus<TestMap>();
    const { calls, handler } = record();
    const self = () => {
      calls.push("self");
      bus.off(TestEvents.Tick, self);
    };
    bus.on(TestEvents.Tick, self);
    bus.on(TestEvents.Tick, handler("next"));
    bus.emit(TestEvents.Tick);
    bus.emit(TestEvents.Tick);
    // "next:" appears in the first emission too: a handler removing itself must not make the loop
    // skip the one after it.
    expect(calls).toEqual(["self", "next:", "next:"]);
  });

  it("leaves a handler subscribed during emission for the next emission", () => {
    const bus = new EventBus<TestMap>();
    const late = vi.fn();
    // This handler subscribes `late` again on each emission. The second emission still calls it
    // just once, since a repeated subscription does not add a call.
    bus.on(TestEvents.Tick, () => bus.on(TestEvents.Tick, late));
    bus.emit(TestEvents.Tick);
    expect(late).not.toHaveBeenCalled();
    bus.emit(TestEvents.Tick);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("calls a handler subscribed twice to one event once, in its first place", () => {
    const bus = new EventBus<TestMap>();
    const { calls, handler } = record();
    const a = handler("a");
    bus.on(TestEvents.Tick, a);
    bus.on(TestEvents.Tick, handler("b"));
    bus.on(TestEvents.Tick, a);
    bus.emit(TestEvents.Tick);
    // The second subscription of `a` neither adds a call nor moves it behind "b".
    expect(calls).toEqual(["a:", "b:"]);
  });

  it("keeps delivering to the other handlers when one throws, and logs the failure", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const bus = new EventBus<TestMap>("CallBus");
    const after = vi.fn();
    bus.on(TestEvents.Close, () => {
      throw new Error("broken listener");
    });
    bus.on(TestEvents.Close, after);
    expect(() => bus.emit(TestEvents.Close, "9")).not.toThrow();
    expect(after).toHaveBeenCalledWith("9");
    // The label is the name given to the bus followed by ".handler"; the event name and the thrown
    // error come after it.
    expect(warn).toHaveBeenCalledWith("CallBus.handler", "close", expect.any(Error));
  });

  it("runs a once handler a single time", () => {
    const bus = new EventBus<TestMap>();
    const h = vi.fn();
    bus.once(TestEvents.Close, h);
    bus.emit(TestEvents.Close, "1");
    bus.emit(TestEvents.Close, "2");
    expect(h).toHaveBeenCalledTimes(1);
    expect(h).toHaveBeenCalledWith("1");
    // A count of 0 shows that the subscription is really gone, not merely ignored on later
    // emissions.
    expect(bus.listenerCount(TestEvents.Close)).toBe(0);
  });

  it("emits an event nobody listens to without effect", () => {
    const bus = new EventBus<TestMap>();
    expect(() => bus.emit(TestEvents.Ring, "1", true)).not.toThrow();
  });
});
