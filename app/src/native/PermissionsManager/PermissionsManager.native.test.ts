/*
 * Checks how the phone's permission answers are translated and which library call each kind leads
 * to. The permissions library is replaced by its published mock, whose answers are overridden for
 * one call at a time where a test needs a refusal.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("react-native-permissions", async () => {
  const { publishedMock } = await import("../../testing/publishedMock");
  return publishedMock<Record<string, unknown>>(() => import("react-native-permissions/mock"));
});

const library = await import("react-native-permissions");
const { PermissionsManager, statusOf } = await import("./PermissionsManager.native");
const { RESULTS, PERMISSIONS } = library;

describe("permissions on a phone", () => {
  it.each([
    [RESULTS.GRANTED, "authorized"],
    [RESULTS.LIMITED, "authorized"],
    [RESULTS.DENIED, "undetermined"],
    [RESULTS.BLOCKED, "denied"],
    [RESULTS.UNAVAILABLE, "restricted"],
  ] as const)("the library's %s reads as %s", (result, status) => {
    expect(statusOf(result)).toBe(status);
  });

  it("asks the library for the kind's own permission, and for notifications through its own call", async () => {
    vi.mocked(library.check).mockResolvedValueOnce(RESULTS.BLOCKED);
    expect(await PermissionsManager.status("camera")).toBe("denied");
    // The pattern fits the camera permission of either platform, so this line does not depend on
    // which table is used.
    expect(library.check).toHaveBeenLastCalledWith(expect.stringMatching(/CAMERA/));
    expect(await PermissionsManager.request("notification")).toBe("authorized");
    expect(library.requestNotifications).toHaveBeenCalledWith(["alert", "badge", "sound"]);
    // Neither platform table has an entry for location, so the answer is "restricted" without
    // asking the library.
    expect(await PermissionsManager.status("location")).toBe("restricted");
  });

  it("a system request that is refused is no grant, and settings open the app's page", async () => {
    vi.mocked(library.request).mockResolvedValueOnce(RESULTS.BLOCKED);
    // BLOCKED reads as "denied", and requestSystem gives true for "authorized" alone.
    expect(await PermissionsManager.requestSystem("microphone")).toBe(false);
    // Holds only while Platform.OS is something other than "ios" under test, since that selects
    // the Android table.
    expect(Object.values(PERMISSIONS.ANDROID)).toContain(vi.mocked(library.request).mock.calls.at(-1)![0]);
    await PermissionsManager.toSettings();
    expect(library.openSettings).toHaveBeenCalled();
  });
});
