// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppBadge } from "./AppBadge.web";

const nav = navigator as unknown as { setAppBadge?: unknown; clearAppBadge?: unknown };

beforeEach(() => {
  document.title = "Kivo";
});

afterEach(() => {
  delete nav.setAppBadge;
  delete nav.clearAppBadge;
});

describe("the badge of a browser tab", () => {
  it.each([
    [2, "(2) Kivo"],
    [1, "(1) Kivo"],
    [120, "(99+) Kivo"],
    [0, "Kivo"],
    [-3, "Kivo"],
  ])("%i reads %j in the title, whatever was there before", (count, title) => {
    // Leaves "(7) Kivo" in the title, so each row also proves that an old count is replaced, not
    // stacked.
    AppBadge.set(7);
    AppBadge.set(count);
    expect(document.title).toBe(title);
  });

  it("sets and clears the icon's badge where the browser offers one, and a refusal is no failure", async () => {
    // A rejection nobody catches would surface as an unhandled one, which vitest reports as an
    // error even when the assertions pass.
    const set = vi.fn(async () => Promise.reject(new Error("not installed")));
    const clear = vi.fn(async () => undefined);
    nav.setAppBadge = set;
    nav.clearAppBadge = clear;
    AppBadge.set(3);
    AppBadge.set(0);
    expect(set).toHaveBeenCalledWith(3);
    expect(clear).toHaveBeenCalledOnce();
    // One timer turn lets the rejected promise settle while the test is still running.
    await new Promise((r) => setTimeout(r, 0));
  });
});
