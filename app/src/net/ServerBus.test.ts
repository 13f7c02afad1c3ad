/*
 * Checks that an event reaches its command's bus only while the fan-out from `ServerBus` runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CallBus, emitServerEvent, startServerBus, stopServerBus } from "./ServerBus";

describe("the server buses", () => {
  afterEach(() => stopServerBus());

  it("hand an event to its command's bus only between start and stop, once however often started", () => {
    const rings: unknown[] = [];
    const off = CallBus.on("ring", (data) => rings.push(data));
    const ring = (id: number) => emitServerEvent({ cmd: "Call", action: "ring", data: { call_id: id } });
    ring(1);
    startServerBus();
    startServerBus();
    ring(2);
    stopServerBus();
    ring(3);
    startServerBus();
    ring(4);
    off();
    // A second start returns early, so 2 arrives once; 1 and 3 were sent while stopped and are
    // dropped, not queued.
    expect(rings).toEqual([{ call_id: 2 }, { call_id: 4 }]);
  });
});
