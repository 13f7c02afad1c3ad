/*
 * Runs the permission service against a fake native manager and an in-memory store, so both the
 * answers and the order of native calls can be checked. On Android the service keeps a stored list
 * of the kinds it has asked for, and most cases here are about when that list is read, written and
 * trusted. The last group uses a manager in another mode, where statuses come straight from the
 * platform.
 */
import { describe, expect, it, vi } from "vitest";
import type { PermissionKind, PermissionsManagerApi, PermissionStatus } from "../../native/PermissionsManager/types";
import type { KeyValueStore } from "../../stores/persist";
import { ANDROID_PERMISSIONS, CHECKED_KEY, createPermissionService, isOperated } from "./Permission";

/**
 * The map is exposed as data so a test can look at what is stored at a given moment, even from
 * within a native call.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const store: KeyValueStore & { data: Map<string, string> } = {
    data,
    getItem: vi.fn(async (key: string) => data.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => void data.set(key, value)),
    removeItem: async (key: string) => void data.delete(key),
  };
  return store;
}

/**
 * Both the system prompt and the native check read the same granted map, and a kind left out
 * counts as granted. Events record the calls in order.
 */
function androidManager(granted: Partial<Record<PermissionKind, boolean>> = {}) {
  const events: string[] = [];
  const manager = {
    mode: "android",
    supported: ANDROID_PERMISSIONS,
    // The Android path uses neither status nor request; an unexpected "undetermined" would show
    // that the service took the other path.
    status: async () => "undetermined" as PermissionStatus,
    request: async () => "undetermined" as PermissionStatus,
    requestSystem: vi.fn(async (kind: PermissionKind) => {
      events.push(`system:${kind}`);
      return granted[kind] ?? true;
    }),
    check: vi.fn(async (kind: PermissionKind) => {
      events.push(`check:${kind}`);
      return granted[kind] ?? true;
    }),
    toSettings: vi.fn(async () => {}),
    toAutoRunSettings: vi.fn(async () => {}),
    toLockScreenSettings: vi.fn(async () => {}),
  } satisfies PermissionsManagerApi;
  return { manager, events };
}

describe("permission service on Android", () => {
  it("a kind never asked reads undetermined without asking the system", async () => {
    const { manager, events } = androidManager();
    const service = createPermissionService(manager, memoryStore());
    expect(await service.checkPermission("camera")).toBe("undetermined");
    expect(events).toEqual([]);
  });

  it("the first request stores the kind before the system prompt; a later check asks again", async () => {
    const { manager, events } = androidManager({ camera: false });
    const storage = memoryStore();
    // Reads the store from inside the prompt, which proves the order: the record must already hold
    // the kind when the system is asked.
    manager.requestSystem.mockImplementation(async (kind) => {
      events.push(`system:${kind} stored=${storage.data.get(CHECKED_KEY)}`);
      return false;
    });
    const service = createPermissionService(manager, storage);
    expect(await service.requestPermission("camera")).toBe("denied");
    // There is no check event, because a refused system prompt ends the request before the native
    // check.
    expect(events).toEqual(['system:camera stored=["camera"]']);
    expect(await service.checkPermission("camera")).toBe("denied");
    // Once for the request and once for the check: camera is now in the record, so checkPermission
    // goes through the same request path again.
    expect(manager.requestSystem).toHaveBeenCalledTimes(2);
  });

  // These kinds have no entry in ANDROID_SYSTEM_PERMISSION, so requestSystem is skipped and the
  // check decides.
  it.each(["notification", "event", "storage"] as const)("%s is answered by the native check alone", async (kind) => {
    const { manager, events } = androidManager();
    const service = createPermissionService(manager, memoryStore());
    expect(await service.requestPermission(kind)).toBe("authorized");
    expect(events).toEqual([`check:${kind}`]);
  });

  // Each text fails differently: an object and a bare string are valid JSON but no list, while
  // "not json" makes the parser throw. All three end as an empty list.
  it.each(["{}", "not json", '"camera"'])("a stored record of %s counts as empty and is replaced by a list", async (stored) => {
    const { manager } = androidManager();
    const storage = memoryStore({ [CHECKED_KEY]: stored });
    const service = createPermissionService(manager, storage);
    expect(await service.checkPermission("camera")).toBe("undetermined");
    await service.requestPermission("microphone");
    // Holds just the new kind, so nothing of the unreadable record was carried over.
    expect(JSON.parse(storage.data.get(CHECKED_KEY)!)).toEqual(["microphone"]);
  });

  it("reads the record once, and concurrent requests lose no addition", async () => {
    const { manager } = androidManager();
    const storage = memoryStore();
    const service = createPermissionService(manager, storage);
    // All three calls wait on one load and then work on the same array. Camera is added first and
    // microphone second, so the last write holds both; the photo check adds nothing.
    await Promise.all([service.requestPermission("camera"), service.requestPermission("microphone"), service.checkPermission("photo")]);
    expect(storage.getItem).toHaveBeenCalledTimes(1);
    expect(JSON.parse(storage.data.get(CHECKED_KEY)!)).toEqual(["camera", "microphone"]);
  });

  it("an unsupported kind is authorized at once", async () => {
    const { manager, events } = androidManager();
    const service = createPermissionService(manager, memoryStore());
    // Bluetooth is not in ANDROID_PERMISSIONS, so the answer comes before the record or the system
    // is touched.
    expect(await service.checkPermission("bluetooth")).toBe("authorized");
    expect(await service.requestPermission("bluetooth")).toBe("authorized");
    expect(events).toEqual([]);
  });

  it("default settings fall back to the app's page when the module lacks them", async () => {
    // The fake manager has no toDefaultSettings, which is what leads to the fallback.
    const { manager } = androidManager();
    await createPermissionService(manager, memoryStore()).openDefaultSettings();
    expect(manager.toSettings).toHaveBeenCalledTimes(1);
  });
});

describe("permission service on a platform with its own statuses", () => {
  it("passes statuses through unchanged and skips kinds it does not list", async () => {
    const manager: PermissionsManagerApi = {
      mode: "direct",
      supported: ["camera", "photo"],
      status: async () => "restricted",
      request: async () => "denied",
      requestSystem: async () => false,
      check: async () => false,
      toSettings: async () => {},
      toAutoRunSettings: vi.fn(async () => {}),
      toLockScreenSettings: async () => {},
    };
    const service = createPermissionService(manager, memoryStore());
    expect(await service.checkPermission("camera")).toBe("restricted");
    expect(await service.requestPermission("photo")).toBe("denied");
    // Storage is not in this manager's supported list, so its "restricted" status is never
    // consulted.
    expect(await service.checkPermission("storage")).toBe("authorized");
    // Outside Android this resolves without reaching the manager, so callers need no platform test
    // of their own.
    await service.openAutoRunSettings();
    expect(manager.toAutoRunSettings).not.toHaveBeenCalled();
  });

  it.each([
    ["authorized", true],
    ["denied", true],
    ["undetermined", false],
    ["restricted", false],
  ] as const)("isOperated(%s) is %s", (status, operated) => {
    expect(isOperated(status)).toBe(operated);
  });
});
