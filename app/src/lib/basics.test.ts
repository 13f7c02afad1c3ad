/*
 * Covers the small helpers in basics.ts and the field updater from updater.ts. Most cases compare
 * plain results; those for attr and createUpdater use MobX objects, since there it also matters
 * how a change reaches observers. Several checks use toBe in place of toEqual because the identity
 * of the returned list, target or function is part of what callers get.
 */
import { autorun, makeAutoObservable } from "mobx";
import { describe, expect, it } from "vitest";
import { J0, J2, T_DAY, U_MONEY, array, attr, nil, splice } from "./basics";
import { createUpdater } from "./updater";

describe("constants", () => {
  it("holds the units", () => {
    expect([T_DAY, U_MONEY, nil]).toEqual([86_400_000, 1000, null]);
  });
});

describe("JSON shorthands", () => {
  it("writes compact and indented JSON", () => {
    expect(J0({ a: [1] })).toBe('{"a":[1]}');
    expect(J2({ a: 1 })).toBe('{\n  "a": 1\n}');
  });
});

describe("array", () => {
  it.each([
    [[1, 2], [1, 2]],
    [3, [3]],
    [null, [null]],
  ])("%j gives %j", (value, expected) => {
    expect(array(value)).toEqual(expected);
  });

  // A list is not copied, so changing the result changes the caller's own list.
  it("gives a list back as it is", () => {
    const list = [1];
    expect(array(list)).toBe(list);
  });
});

describe("attr", () => {
  // false, 0 and "" must be written like other values; a truthiness test on each field would lose
  // them. Undefined `values` leaves the target as it was.
  it.each([
    ["false", { on: false }, { on: false, n: 1, s: "x" }],
    ["zero", { n: 0 }, { on: true, n: 0, s: "x" }],
    ["empty text", { s: "" }, { on: true, n: 1, s: "" }],
    ["nothing", undefined, { on: true, n: 1, s: "x" }],
  ])("assigns %s", (_label, values, expected) => {
    const target = makeAutoObservable({ on: true, n: 1, s: "x" });
    expect(attr(target, values)).toBe(target);
    expect({ ...target }).toEqual(expected);
  });

  it("applies every field as one observable change", () => {
    const target = makeAutoObservable({ a: 1, b: 1 });
    const seen: string[] = [];
    // autorun runs once immediately, which gives "1,1", and again after each change it can see. If
    // the two fields were written separately, "2,1" would appear before "2,3".
    const stop = autorun(() => seen.push(`${target.a},${target.b}`));
    attr(target, { a: 2, b: 3 });
    stop();
    expect(seen).toEqual(["1,1", "2,3"]);
  });
});

describe("splice", () => {
  // Only the first match goes: removing 2 from [1, 2, 3, 2] leaves [1, 3, 2].
  it.each([
    ["present", [1, 2, 3, 2], 2, true, [1, 3, 2]],
    ["absent", [1, 2], 5, false, [1, 2]],
    ["empty", [], 1, false, []],
  ])("%s item", (_label, list, item, found, rest) => {
    expect(splice(list as number[], item)).toBe(found);
    // The list itself is changed in place; the return value only tells whether something was
    // removed.
    expect(list).toEqual(rest);
  });

  it("matches by identity, not by shape", () => {
    const item = { id: 1 };
    const list = [{ id: 1 }, item];
    // An equal-looking object is not found, because indexOf compares objects by reference.
    expect(splice(list, { id: 1 })).toBe(false);
    expect(splice(list, item)).toBe(true);
    expect(list).toHaveLength(1);
  });
});

describe("createUpdater", () => {
  it("writes fields of an observable target inside an action", () => {
    const input = makeAutoObservable({ nick_name: "", gender: 0 });
    const update = createUpdater(input);
    update("nick_name")("Lily");
    update("gender")(2);
    expect({ ...input }).toEqual({ nick_name: "Lily", gender: 2 });
  });

  it("gives the same updater for the same field", () => {
    // Asking twice for a field must give the very same function, so it can be passed on as a
    // handler that does not change between calls.
    const update = createUpdater({ a: 1, b: 2 });
    expect(update("a")).toBe(update("a"));
    expect(update("a")).not.toBe(update("b"));
  });

  it("calls a function with the field name and the value", () => {
    const calls: unknown[][] = [];
    // With a function in place of a target nothing is assigned; the callback receives the field
    // and the value and decides what to do with them.
    const update = createUpdater((field, value) => calls.push([field, value]));
    update("avatar")("https://x/a.png");
    expect(calls).toEqual([["avatar", "https://x/a.png"]]);
  });
});
