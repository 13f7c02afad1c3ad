/*
 * Feeds hand-made NetInfo states through the phone's watcher and checks the reports, then the type
 * changes the network bus emits. NetInfo is a mock, so each test takes the listener the watcher
 * registered with it and calls that listener itself. The modules are imported with await below the
 * mocks so that they load against them.
 */
import { describe, expect, it, vi, type Mock } from "vitest";

vi.mock("@react-native-community/netinfo", async () => {
  const { publishedMock } = await import("../../testing/publishedMock");
  const mock = await publishedMock<Record<string, unknown>>(() => import("@react-native-community/netinfo/jest/netinfo-mock.js"));
  // Network.native uses both the default export and the named NetInfoStateType, so the mock must
  // offer both.
  return { default: mock, ...mock };
});

// the bus reaches the platform's watcher as the phone bundle resolves it
vi.mock("./Network", () => import("./Network.native"));

const { default: NetInfo } = (await import("@react-native-community/netinfo")) as unknown as { default: { addEventListener: Mock } };
const { Network } = await import("./Network.native");
const { NetBus, NetEvents, NetType, resetNetState, startNetworkWatcher } = await import("../../net/NetBus");

describe("the phone's network", () => {
  it.each([
    [{ type: "wifi", isConnected: true }, { connected: true, type: "WIFI" }],
    [{ type: "cellular", isConnected: true }, { connected: true, type: "cell" }],
    [{ type: "none", isConnected: false }, { connected: false, type: "none" }],
    // before the first check the library knows nothing yet
    [{ type: "unknown", isConnected: null }, { connected: undefined, type: undefined }],
  ])("%o is reported as %o", (state, expected) => {
    const reports: unknown[] = [];
    const stop = Network.watch((r) => reports.push(r));
    // The last registration is the one watch just made, whatever earlier cases left in the mock's
    // call list.
    const listener = NetInfo.addEventListener.mock.calls.at(-1)![0] as (s: unknown) => void;
    listener(state);
    // toEqual treats an undefined field like an absent one, so the "unknown" row would also accept
    // an empty report.
    expect(reports).toEqual([expected]);
    stop();
  });

  it("drives the network bus once the wiring starts the watcher", () => {
    // The first expected pair starts from Unknown, so the bus must not carry over a type seen
    // earlier.
    resetNetState();
    const seen: [unknown, unknown][] = [];
    NetBus.on(NetEvents.NetTypeChange, (from, to) => seen.push([from, to]));
    startNetworkWatcher();
    const listener = NetInfo.addEventListener.mock.calls.at(-1)![0] as (s: unknown) => void;
    listener({ type: "wifi", isConnected: true });
    listener({ type: "none", isConnected: false });
    expect(seen).toEqual([
      [NetType.Unknown, NetType.Wifi],
      [NetType.Wifi, NetType.None],
    ]);
  });
});
