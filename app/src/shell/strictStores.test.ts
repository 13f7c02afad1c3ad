/*
 * Checks that a MobX write outside an action is reported once `strictStores(true)` has run, and
 * goes unreported after `strictStores(false)`.
 */
import { configure, observable } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { strictStores } from "./strictStores";

describe("strictStores", () => {
  afterEach(() => {
    configure({ enforceActions: "always" });
    vi.restoreAllMocks();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("development %s: a write outside an action warns %i time(s)", (dev, warnings) => {
    // `strictStores(false)` changes no setting, so the loose one must be in place first, or the
    // zero-warning case would run under "always".
    configure({ enforceActions: "never" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    strictStores(dev);
    const box = observable.box(0);
    box.set(1);
    expect(warn.mock.calls.filter(([text]) => String(text).includes("strict-mode"))).toHaveLength(warnings);
  });
});
