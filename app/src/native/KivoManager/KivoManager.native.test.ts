/*
 * Drives the phone's language list and its change report through a mocked locale source and a
 * captured app-state listener, so the tests can switch languages and app states by hand.
 */
import { describe, expect, it, vi } from "vitest";

/**
 * Hoisted because the mock factory below uses it; while the list is empty, the library mock's own
 * locales apply.
 */
const phone = vi.hoisted(() => ({ locales: [] as { languageTag: string }[] }));
vi.mock("react-native-localize", async () => {
  const mock = await import("react-native-localize/mock");
  return { ...mock, getLocales: vi.fn(() => (phone.locales.length ? phone.locales : mock.getLocales())) };
});
const appState = vi.hoisted(() => ({ listener: undefined as ((s: string) => void) | undefined }));
vi.mock("react-native", async (original) => ({
  ...(await original<object>()),
  AppState: { addEventListener: (_e: string, fn: (s: string) => void) => ((appState.listener = fn), { remove: () => {} }) },
}));

const { KivoManager } = await import("./KivoManager.native");

describe("the phone's languages", () => {
  it("come from the library in order of preference", () => {
    expect(KivoManager.languages).toEqual(["en-US", "fr-FR"]);
  });

  it("are compared again when the app comes back, and a change is reported once", () => {
    const changed = vi.fn();
    KivoManager.onChange(changed);
    appState.listener!("active");
    expect(changed).not.toHaveBeenCalled();
    phone.locales = [{ languageTag: "zh-Hans-CN" }];
    // "background" is ignored; the first "active" finds the new tag and reports it, and the second
    // finds nothing different.
    appState.listener!("background");
    appState.listener!("active");
    appState.listener!("active");
    expect(changed).toHaveBeenCalledTimes(1);
    expect(KivoManager.languages).toEqual(["zh-Hans-CN"]);
  });
});
