/*
 * Checks the two ways an ask can go: a system request while the status is undecided, or a trip to
 * the settings followed by a fresh reading once the app is active again. The permission port is
 * faked, and becameActive plays the part of the app coming back.
 */
import { describe, expect, it, vi } from "vitest";
import type { PermissionKind, PermissionStatus } from "../../native/PermissionsManager/types";
import { PermissionStatusesStore, type PermissionPort } from "./PermissionStatuses";

/**
 * No lifecycle is passed, so each store subscribes to the shared AppLifecycle; destroy at the end
 * of a test removes that listener.
 */
function store(opts: { permissions?: PermissionPort } = {}) {
  return new PermissionStatusesStore({ permissions: opts.permissions });
}

describe("permission statuses", () => {
  function permissions(statuses: Partial<Record<PermissionKind, PermissionStatus>>) {
    return {
      request: vi.fn(async (kind: PermissionKind) => statuses[kind] ?? "denied"),
      check: vi.fn(async (kind: PermissionKind) => statuses[kind] ?? "denied"),
      openSettings: vi.fn(async () => {}),
    };
  }

  it("asks the system while undetermined and stores its answer", async () => {
    const port = permissions({ contacts: "authorized" });
    const common = store({ permissions: port });
    // Statuses start as "authorized", which would open the settings instead of asking.
    common.setStatus("contactsStatus", "undetermined");
    await common.askContacts();
    expect(port.request).toHaveBeenCalledWith("contacts");
    expect(common.contactsStatus).toBe("authorized");
    common.destroy();
  });

  it("a denied permission opens the settings and is read again when the app is back, not assumed granted", async () => {
    const port = permissions({ notification: "denied" });
    const common = store({ permissions: port });
    common.setStatus("notificationStatus", "denied");
    await common.askNotifications();
    expect(port.openSettings).toHaveBeenCalledTimes(1);
    expect(port.request).not.toHaveBeenCalled();
    expect(common.notificationStatus).toBe("denied");

    // the user granted it in the settings
    port.check.mockResolvedValue("authorized");
    await common.becameActive();
    expect(port.check).toHaveBeenCalledWith("notification");
    expect(common.notificationStatus).toBe("authorized");

    // nothing asked since: coming back again reads nothing
    await common.becameActive();
    // Still one call: the first return emptied the set of fields to read again.
    expect(port.check).toHaveBeenCalledTimes(1);
    common.destroy();
  });
});
