/*
 * Checks that the device store prefers live values to restored ones, and that it follows the
 * socket and batches push-id registration. The first test restores a stale record through a
 * persisted group and then calls afterRestore by hand, as the restore alone leaves the old values
 * in place. The second emits on the shared socket bus and drives the registration timer with a
 * fake clock. Both stores subscribe to module-wide buses, so each test destroys its store at the
 * end.
 */
import { describe, expect, it, vi } from "vitest";
import { DeviceInfo } from "../native/DeviceInfo/DeviceInfo";
import { NetState, NetType, reportConnectivity, resetNetState } from "../net/NetBus";
import type { RequestClient } from "../net/Request";
import { SocketBus, SocketBusEvents } from "../net/Socket";
import { PersistedGroup, type KeyValueStore } from "../stores";
import { THIS_VERSION, VERSION_KEY } from "../stores/markers";
import { DeviceStore } from "./Device";

/**
 * Holds a single slot and ignores the key, so any key the group reads gets this text.
 */
function memory(text: string): KeyValueStore {
  let kept: string | null = text;
  return {
    getItem: async () => kept,
    setItem: async (_k, v) => void (kept = v),
    removeItem: async () => void (kept = null),
  };
}

const quietClient = { post: vi.fn(async () => null) } as unknown as RequestClient;

describe("Device", () => {
  it("after a restore, this launch's facts and the live states win; the push ids come back", async () => {
    // Connectivity is module-wide and the store's field initialisers read it, so it has to be set
    // before the store is built.
    resetNetState();
    reportConnectivity(true);
    const device = new DeviceStore(quietClient);
    // The live states here are the opposite of the real ones (Offline against Online, connected
    // against not), so a value that slipped through the restore would show.
    const stale = {
      device: {
        app_version: "0.9.0",
        os_version: "old-os",
        platform: "ios",
        device_brand: "OldBrand",
        device_model: "OldModel",
        _cuid: "old-id",
        appState: "background",
        netState: NetState.Offline,
        netType: NetType.Cell,
        connected: true,
        client_id: "cid-old",
        pushkit_token: "pk-old",
      },
      [VERSION_KEY]: { [THIS_VERSION]: 0 },
    };
    const trunk = new PersistedGroup({ key: "__PRIMARY_STORE__", members: { device } }, memory(JSON.stringify(stale)), { crossTab: {} });
    await trunk.init();
    // what a plain restore leaves: the previous run's values
    expect(device.app_version).toBe("0.9.0");
    device.afterRestore();
    expect(device.facts()).toEqual({
      app_version: DeviceInfo.getVersion(),
      os_version: DeviceInfo.getSystemVersion(),
      platform: DeviceInfo.getPlatform(),
      code_version: "",
      _cuid: DeviceInfo.getUniqueId(),
    });
    expect(device).toMatchObject({ device_brand: DeviceInfo.getBrand(), device_model: DeviceInfo.getModel(), netState: NetState.Online, connected: false });
    expect(device.appState).not.toBe("background");
    // Push ids are not among the launch facts, so afterRestore leaves the stored ones alone.
    expect(device).toMatchObject({ client_id: "cid-old", pushkit_token: "pk-old" });
    trunk.dispose();
    device.destroy();
  });

  it("follows the socket and ignores empty push ids but still schedules their registration", () => {
    vi.useFakeTimers();
    try {
      const post = vi.fn(async () => null);
      const device = new DeviceStore({ post } as unknown as RequestClient);
      SocketBus.emit(SocketBusEvents.Connect, {});
      expect(device.connected).toBe(true);
      SocketBus.emit(SocketBusEvents.Disconnect, {});
      expect(device.connected).toBe(false);
      SocketBus.emit(SocketBusEvents.Reconnect, {});
      expect(device.connected).toBe(true);

      device.updateToServer("client_id", "cid-1");
      // The empty id is dropped, so "cid-1" stays, yet the call still clears the first timer and
      // starts another.
      device.updateToServer("client_id", "");
      vi.advanceTimersByTime(999);
      expect(post).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      // No fake time passes between the two updates, so both timers would fall due at 1000 ms; a
      // single post shows that the first was cancelled.
      expect(post).toHaveBeenCalledTimes(1);
      expect(post).toHaveBeenCalledWith("/vidra/user/client", { device_token: undefined, pushkit_token: "", client_id: "cid-1" });
      device.destroy();
    } finally {
      // In the finally block so that a failed expectation does not leave the fake clock on for
      // later tests.
      vi.useRealTimers();
    }
  });
});
