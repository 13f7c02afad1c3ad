/*
 * Runs the native store against an in-memory keychain, checking both the values returned and the
 * options passed to the library. The fake answers from a map emptied before each test, so no
 * credential carries over between tests.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The library publishes no test double; this one keeps its documented contract:
// one credential per service, `false` when none is stored.
const vault = new Map<string, { username: string; password: string }>();
vi.mock("react-native-keychain", () => ({
  ACCESSIBLE: { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: "AccessibleAfterFirstUnlockThisDeviceOnly" },
  getGenericPassword: vi.fn(async ({ service }: { service: string }) => vault.get(service) ?? false),
  setGenericPassword: vi.fn(async (username: string, password: string, { service }: { service: string }) => {
    vault.set(service, { username, password });
    return { service, storage: "KC" };
  }),
  resetGenericPassword: vi.fn(async ({ service }: { service: string }) => vault.delete(service)),
}));

/**
 * Imported dynamically so that the store and the assertions below both get the mocked module.
 */
const Keychain = await import("react-native-keychain");
const { SecureStore } = await import("./SecureStore.native");

// Empties stored credentials only; the mocks' recorded calls are left as they are.
beforeEach(() => vault.clear());

describe("the session token on a phone", () => {
  it("is kept per key, readable after the first unlock, and removed", async () => {
    expect(await SecureStore.getItem("token")).toBeNull();
    await SecureStore.setItem("token", "t-1");
    // A second key shows that removing "token" leaves other services alone.
    await SecureStore.setItem("other", "o-1");
    expect(await SecureStore.getItem("token")).toBe("t-1");
    expect(Keychain.setGenericPassword).toHaveBeenCalledWith("token", "t-1", {
      service: "kivo.token",
      accessible: "AccessibleAfterFirstUnlockThisDeviceOnly",
    });
    await SecureStore.removeItem("token");
    expect(await SecureStore.getItem("token")).toBeNull();
    expect(await SecureStore.getItem("other")).toBe("o-1");
  });

  it("fails a write the keychain refused, so the caller knows the token was not kept", async () => {
    // Only the next write resolves to false; that call bypasses the fake's own code, so the vault
    // stays untouched.
    vi.mocked(Keychain.setGenericPassword).mockResolvedValueOnce(false);
    await expect(SecureStore.setItem("token", "t-2")).rejects.toThrow(/refused/);
  });
});
