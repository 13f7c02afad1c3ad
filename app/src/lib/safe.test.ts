/*
 * Checks `t` in its two forms, a function evaluated at once and a pending result. Absent values
 * and failures must give the fallback, while 0, false and the empty string count as values and
 * come through unchanged.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { t } from "./safe";

afterEach(() => vi.restoreAllMocks());

/**
 * With `wallet` absent, reading `.switch` from it throws a TypeError at run time, since the `!`
 * marks exist only for the type checker.
 */
const sync: { switch?: { wallet?: { switch: number } } } | undefined = { switch: {} };

describe("t", () => {
  it.each([
    ["a value", () => 3, 3],
    ["a falsy value", () => 0, 0],
    ["false", () => false, false],
    ["undefined", () => undefined, "fb"],
    ["null", () => null, "fb"],
    ["a read through missing data", () => sync!.switch!.wallet!.switch, "fb"],
    [
      "a throw",
      () => {
        throw new Error("x");
      },
      "fb",
    ],
  ])("with a function giving %s", (_label, fn, expected) => {
    expect(t(fn as () => unknown, "fb")).toBe(expected);
  });

  it("gives undefined as the default fallback", () => {
    expect(t(() => null)).toBeUndefined();
  });

  it.each([
    ["a value", Promise.resolve("v"), "v"],
    ["an empty string", Promise.resolve(""), ""],
    ["nothing", Promise.resolve(undefined), "fb"],
    ["null", Promise.resolve(null), "fb"],
  ])("with a pending result finishing with %s", async (_label, p, expected) => {
    await expect(t(p as Promise<unknown>, "fb")).resolves.toBe(expected);
  });

  it("finishes a failed pending result with the fallback and logs the failure", async () => {
    // The mock keeps the expected warning out of the test output; `afterEach` puts the real
    // `console.warn` back.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failure = new Error("network");
    await expect(t(Promise.reject(failure), 5)).resolves.toBe(5);
    expect(warn).toHaveBeenCalledWith(expect.any(String), failure);
  });
});
