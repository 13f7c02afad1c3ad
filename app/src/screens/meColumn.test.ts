/*
 * Covers the Me column from layout to tap: how server entries and built-in ones share the
 * positions, which scenes an entry may open, and what is handed to the router. Built-ins are plain
 * strings here, since the layout never looks inside them.
 */
import { describe, expect, it, vi } from "vitest";
import { asMap, entryProps, entryTarget, meColumn, openEntry, type ServerEntry } from "./meColumn";

const BUILTINS = ["wallet", "settings", "bar", "tutorial", "tips", "share", "about"];
/**
 * Aimed at a scene that may be opened, so the tests of refusal override `target` themselves.
 */
const entry = (index: number, label = `s${index}`): ServerEntry => ({ index, label, labels: { cn: "", en: "" }, icon: "", icon_uri: "", value: "", theme: "normal", target: "About", target_properties: {} });
/**
 * Flattens the slots to one string each, with "-" for an empty position.
 */
const names = (slots: ReturnType<typeof meColumn<string>>) => slots.map((s) => (s.kind === "empty" ? "-" : s.kind === "builtin" ? s.entry : s.entry.label));

describe("the Me tab column", () => {
  // The column has as many positions as built-ins and server entries together. Two entries at 2
  // give 9 positions, but one entry and seven built-ins fill only 8, so the last is empty. One
  // entry at 8 gives positions 0 to 7, so it is never reached.
  it.each([
    ["no server entries, wallet off", undefined, [null, ...BUILTINS.slice(1)], ["-", "settings", "bar", "tutorial", "tips", "share", "about"]],
    ["an entry at 0 pushes the wallet to 1", [entry(0)], BUILTINS, ["s0", ...BUILTINS]],
    ["an entry at 3 sits between the bar and the tutorial", [entry(3)], BUILTINS, ["wallet", "settings", "bar", "s3", "tutorial", "tips", "share", "about"]],
    ["two entries at 2: the later one only, last position empty", [entry(2, "first"), entry(2, "later")], BUILTINS, ["wallet", "settings", "later", "bar", "tutorial", "tips", "share", "about", "-"]],
    ["an index beyond the column is not shown", [entry(8)], BUILTINS, [...BUILTINS, "-"]],
  ] as const)("%s", (_name, server, builtins, expected) => {
    expect(names(meColumn<string>(server, builtins))).toEqual(expected);
  });

  it("asMap keeps the later of equal keys, and gives an empty map for no list", () => {
    expect(asMap([{ k: 1, v: "a" }, { k: 1, v: "b" }], "k").get(1)?.v).toBe("b");
    expect(asMap(undefined as { k: number }[] | undefined, "k").size).toBe(0);
  });

  // "constructor" is a name plain objects inherit, so a lookup that accepted inherited keys would
  // take it for a scene.
  it.each([
    ["About", "About"],
    ["Wallet", "Wallet"],
    ["VideoChat", undefined],
    ["InComingCall", undefined],
    ["_blank", undefined],
    ["constructor", undefined],
    ["", undefined],
  ])("an entry aimed at %j opens %j", (target, expected) => {
    expect(entryTarget({ target })).toBe(expected);
  });

  // `typeof` gives "object" for null and for arrays too, so both need their own case.
  it.each([[{ uri: "x" }, { uri: "x" }], [null, {}], ["text", {}], [[1], {}]])("properties %j are handed over as %j", (given, expected) => {
    expect(entryProps({ target_properties: given })).toEqual(expected);
  });

  it.each([
    ["a known scene opens with its properties", { target: "About", target_properties: { from: "me" } }, [["About", { from: "me" }]], 0],
    ["a call scene is refused with a warning", { target: "VideoChat", target_properties: { call_id: "1" } }, [], 1],
    ["an unknown scene is refused with a warning", { target: "Nowhere", target_properties: {} }, [], 1],
  ] as const)("%s", (_name, aim, pushed, warnings) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Passed in place of the real router, so the pushes can be read back and no scene opens.
    const router = { push: vi.fn() };
    openEntry({ ...entry(0), ...aim }, router);
    expect(router.push.mock.calls).toEqual(pushed);
    expect(warn).toHaveBeenCalledTimes(warnings);
    warn.mockRestore();
  });
});
