/*
 * Checks how a push payload is split into a server event and a local notification, and how a
 * background task is routed by its type. The real server buses run for the whole file, while the
 * notification call is replaced by a recorder: `shown` holds its argument lists and `server` holds
 * [command, action, data] triples. Both start empty in each test, and subscriptions gather in
 * `offs`, which is undone afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PushManager } from "../native/PushManager/PushManager";
import { executeTask, processPushData, PushBus, PushBusEvent } from "./Push";
import { CallBus, FriendBus, ServerBus, startServerBus, stopServerBus } from "./ServerBus";

let shown: unknown[][];
let server: unknown[][];
const offs: (() => void)[] = [];

beforeAll(() => startServerBus());
afterAll(() => stopServerBus());

beforeEach(() => {
  shown = [];
  server = [];
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(PushManager, "notification").mockImplementation((...args: unknown[]) => void shown.push(args));
  for (const cmd of ["System", "Call", "Friend", "Bonus"] as const) offs.push(ServerBus.on(cmd, (action, data) => server.push([cmd, action, data])));
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over the functions, so the next test does not call
  // them again.
  for (const off of offs.splice(0)) off();
  vi.restoreAllMocks();
});

describe("processPushData", () => {
  it("a cancel with a title and a text reaches the call bus once and shows one notification", () => {
    const cancels: unknown[] = [];
    offs.push(CallBus.on("cancel", (data) => cancels.push(data)));
    processPushData(JSON.stringify({ cmd: "Call", action: "cancel", data: { call_id: 5 }, title: "未接来电", text: "小明" }));
    expect(cancels).toEqual([{ call_id: 5 }]);
    // The title goes out twice, as first and third argument; the badge is not compared, as it
    // depends on whether the app is in front.
    expect(shown).toEqual([["未接来电", "小明", "未接来电", expect.objectContaining({ payload: { text: "小明", title: "未接来电" } })]]);
  });

  it.each([
    ["not JSON", "{cmd: Call"],
    ["empty", ""],
    ["a JSON list", '[{"cmd":"Call"}]'],
    ["JSON null", "null"],
    ["a number", "5"],
  ])("an unparsable payload (%s) emits nothing and shows nothing", (_name, payload) => {
    // `processPushData` reads title and text straight off the decoded value, so a decoder that
    // gave null for one of these payloads would make this call throw.
    processPushData(payload);
    expect(server).toEqual([]);
    expect(shown).toEqual([]);
  });

  it.each([
    ["an empty text", { title: "t", text: "" }],
    ["no title", { text: "x" }],
    ["a title that is not text", { title: 1, text: "x" }],
  ])("a payload with %s gives the event only", (_name, extra) => {
    const applies: unknown[] = [];
    offs.push(FriendBus.on("apply", (data) => applies.push(data)));
    processPushData(JSON.stringify({ cmd: "Friend", action: "apply", data: { content: "hi" }, ...extra }));
    expect(applies).toEqual([{ content: "hi" }]);
    expect(shown).toEqual([]);
  });

  it("a notification without an event shows and emits nothing on the buses", () => {
    // Without a `cmd`, `emitServerEvent` returns before it reaches `ServerBus`, while the
    // notification is decided separately from title and text.
    processPushData(JSON.stringify({ title: "Kivo", text: "你好" }));
    expect(server).toEqual([]);
    expect(shown).toHaveLength(1);
  });
});

describe("executeTask", () => {
  it("hands a client id to the push bus and a message to the server buses, and ignores other kinds", () => {
    const ids: unknown[][] = [];
    offs.push(PushBus.on(PushBusEvent.ReceiveClientId, (...args) => ids.push(args)));
    const task = { type: "RECEIVE_CLIENT_ID", data: "cid-9" };
    expect(executeTask(task)).toBe(task);
    executeTask({ type: "RECEIVE_MESSAGE", data: JSON.stringify({ cmd: "Call", action: "close", data: { call_id: 3 } }) });
    executeTask({ type: "SOMETHING_ELSE", data: "x" });
    executeTask(undefined);
    expect(ids).toEqual([["client_id", "cid-9"]]);
    expect(server).toEqual([["Call", "close", { call_id: 3 }]]);
  });
});
