/*
 * Checks when a notification request really prompts the browser and what status comes back. The
 * manager is built over made-up browser facilities, so the stored permission, the touch state and
 * the user's answer can be set per case without a real browser.
 */
import { describe, expect, it, vi } from "vitest";
import { createWebPermissions } from "./PermissionsManager.web";

function notifications(permission: string, activation: { isActive: boolean } | undefined, answer = "granted") {
  const requestPermission = vi.fn(async () => answer);
  // Passed as a function because the manager reads the facilities anew on every call.
  const manager = createWebPermissions(() => ({ Notification: { permission, requestPermission }, userActivation: activation }));
  return { manager, requestPermission };
}

describe("asking for notifications in a browser", () => {
  it.each([
    ["granted before", "granted", { isActive: false }, "authorized", false],
    ["refused before", "denied", { isActive: true }, "denied", false],
    ["undecided, outside a touch", "default", { isActive: false }, "undetermined", false],
    ["undecided, inside a touch", "default", { isActive: true }, "authorized", true],
    ["undecided, where the browser cannot tell", "default", undefined, "authorized", true],
  ] as const)("%s: %s, asking the browser %s", async (_case, permission, activation, status, asked) => {
    // The answer stays "granted" in all cases, so "authorized" in the undecided ones proves that
    // the prompt's result was used.
    const { manager, requestPermission } = notifications(permission, activation);
    expect(await manager.request("notification")).toBe(status);
    expect(requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it("is restricted without the Notification API", async () => {
    expect(await createWebPermissions(() => ({})).request("notification")).toBe("restricted");
  });
});
