/*
 * Checks that each device fact is passed through from the library, whose own published mock
 * replaces it here. Every row names our method, the library's method and a value to hand back.
 */
import { describe, expect, it, vi, type Mock } from "vitest";

vi.mock("react-native-device-info", async () => {
  const { publishedMock } = await import("../../testing/publishedMock");
  const mock = await publishedMock(() => import("react-native-device-info/jest/react-native-device-info-mock.js"));
  return { default: mock };
});

const { default: library } = (await import("react-native-device-info")) as unknown as { default: Record<string, Mock> };
const { DeviceInfo } = await import("./DeviceInfo.native");

describe("device facts on a phone", () => {
  it.each([
    ["getVersion", "getVersion", "2.3.0"],
    ["getSystemVersion", "getSystemVersion", "17.4"],
    ["getBrand", "getBrand", "Apple"],
    ["getModel", "getModel", "iPhone10,3"],
    // the synchronous form: device facts are read while the first screen is laid out
    ["getUniqueId", "getUniqueIdSync", "5A1F-77"],
    ["hasNotch", "hasNotch", true],
  ] as const)("%s comes from the library's %s", (ours, theirs, value) => {
    // The value is queued for one call only, so it doesn't carry over into later calls. For
    // hasNotch, true settles the result before the island check is reached.
    library[theirs]!.mockReturnValueOnce(value);
    expect(DeviceInfo[ours]()).toBe(value);
    expect(library[theirs]).toHaveBeenCalled();
  });
});
