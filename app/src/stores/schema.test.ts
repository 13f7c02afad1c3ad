/*
 * Pins down how raw JSON values turn into typed ones, one describe block per kind of descriptor. A
 * block builds a descriptor with `type`, feeds raw values to the matching entry of `parsers` (or
 * to `parsers.any`, which dispatches on the descriptor's kind) and compares the result; `create`
 * takes the same path with an absent value. Scalar tables use a non-empty default where they can,
 * so that a fallback is distinguishable from a conversion. Descriptors are shared between the rows
 * of a table, so parsing must not change them.
 */
import { describe, expect, it, vi } from "vitest";
import { FieldKind, create, parsers, type } from "./schema";

/**
 * A numeric enum also carries reverse entries at run time (`"1"` to `"Video"`), which sends a
 * value spelled as text down the own-key branch of the parser.
 */
enum Mode {
  Video = 1,
  Audio = 2,
}
/**
 * `Calling` differs in case from its value `"calling"`, so a lookup by name and a lookup by value
 * take separate branches here.
 */
enum Status {
  Chatting = "Chatting",
  Calling = "calling",
}

describe("string", () => {
  const field = type.string("none");
  it.each([
    [undefined, "none"],
    ["abc", "abc"],
    [12, "12"],
    [1.5, "1.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [true, "true"],
    [false, "false"],
    [null, "null"],
    [{ a: 1 }, "none"],
    [[1, 2], "none"],
  ])("%j gives %j", (raw, expected) => {
    expect(parsers.string(raw, field)).toBe(expected);
  });
});

describe("number", () => {
  const field = type.number(7);
  // Up to fifteen digits are summed by hand; the seventeen-digit row goes through `Number` and
  // rounds to the nearest double, hence the final 8. Blank text counts as 0, while `"12px"` and
  // `"Infinity"` match neither number pattern and give 7.
  it.each([
    [undefined, 7],
    [3, 3],
    [true, 1],
    [false, 0],
    [null, 0],
    ["  42 ", 42],
    ["2", 2],
    ["007", 7],
    ["999999999999999", 999999999999999],
    ["12345678901234567", 12345678901234568],
    ["1.5e3", 1500],
    ["-2.5", -2.5],
    ["0x1F", 31],
    ["", 0],
    ["   ", 0],
    ["abc", 7],
    ["12px", 7],
    ["Infinity", 7],
    [{ a: 1 }, 7],
    [[5], 7],
  ])("%j gives %j", (raw, expected) => {
    expect(parsers.number(raw, field)).toBe(expected);
  });
});

describe("boolean", () => {
  const field = type.boolean();
  it.each([
    [undefined, false],
    [true, true],
    [false, false],
    ["true", true],
    ["1", true],
    [1, true],
    ["0", false],
    ["TRUE", false],
    ["yes", false],
    ["false", false],
    [2, false],
    [0, false],
    [null, false],
    [{}, false],
  ])("%j gives %j", (raw, expected) => {
    expect(parsers.boolean(raw, field)).toBe(expected);
  });

  // Only an absent value takes the default: `"true"` is not in this truth list, so it gives false
  // even though the default is true.
  it("takes its own truth values and default", () => {
    const field = type.boolean(["on"], true);
    expect(parsers.boolean(undefined, field)).toBe(true);
    expect(parsers.boolean("on", field)).toBe(true);
    expect(parsers.boolean("true", field)).toBe(false);
  });
});

describe("enum", () => {
  const mode = type.enum(Mode, Mode.Video);
  it.each([
    [1, 1],
    ["1", 1],
    [2, 2],
    ["2", 2],
    [undefined, 1],
    [3, 1],
    ["Audio", 2],
    [null, 1],
    [{}, 1],
  ])("numeric %j gives %j", (raw, expected) => {
    expect(parsers.enum(raw, mode)).toBe(expected);
  });

  // the contract's tables are plain objects, without the reverse entries of a numeric enum
  const wireMode = type.enum({ Video: 1, Audio: 2 } as const, 1);
  // With no key `"1"` in the table, the match comes from comparing each value's text form. That
  // comparison is exact, so `"2.0"` does not equal `"2"` and falls back to 1.
  it.each([
    [1, 1],
    ["1", 1],
    [2, 2],
    ["2", 2],
    [undefined, 1],
    [3, 1],
    ["Audio", 2],
    ["2.0", 1],
    [null, 1],
  ])("numeric %j from a plain table gives %j", (raw, expected) => {
    expect(parsers.enum(raw, wireMode)).toBe(expected);
  });

  const status = type.enum(Status);
  it.each([
    ["Chatting", "Chatting"],
    ["Calling", "calling"],
    ["calling", "calling"],
    ["Ringing", undefined],
    [undefined, undefined],
  ])("text %j gives %j", (raw, expected) => {
    expect(parsers.enum(raw, status)).toBe(expected);
  });
});

describe("object", () => {
  const record = type.object({
    id: type.string(),
    count: type.number(),
    tags: type.array(type.string()),
    inner: type.object({ on: type.boolean() }),
  });

  // Declared fields missing from a raw object are not filled in: `count`, `tags` and `inner` stay
  // absent. Defaults for a whole record appear only when the raw value is not an object.
  it("keeps exactly the raw keys, parsed, and passes undeclared keys through", () => {
    expect(parsers.any({ id: 5, extra: { x: 1 } }, record)).toEqual({ id: "5", extra: { x: 1 } });
  });

  it.each([null, undefined, 12, "text", [1, 2]])("%j gives a record of defaults", (raw) => {
    expect(parsers.any(raw, record)).toEqual({ id: "", count: 0, tags: [], inner: { on: false } });
  });

  it("never lets a raw key reach the prototype", () => {
    // `JSON.parse` creates `__proto__` as an own key, whereas an object literal would set the
    // prototype and leave the parser's loop nothing to skip.
    const raw = JSON.parse('{"id":"1","__proto__":{"polluted":true}}') as unknown;
    const parsed = parsers.any(raw, record) as Record<string, unknown>;
    expect(parsed.id).toBe("1");
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("converts wrong kinds inside nested fields", () => {
    expect(parsers.any({ tags: { a: "b" }, inner: null, count: "3" }, record)).toEqual({
      tags: [],
      inner: { on: false },
      count: 3,
    });
  });
});

describe("array", () => {
  it.each([
    [[1, "2", null], [1, 2, 0]],
    [{ 0: 1 }, []],
    [null, []],
    [undefined, []],
    ["1,2", []],
  ])("%j gives %j", (raw, expected) => {
    expect(parsers.any(raw, type.array(type.number()))).toEqual(expected);
  });

  // The default list is copied on each call; returning the descriptor's own array would let the
  // push show up in the next record.
  it("hands out a fresh default list each time", () => {
    const field = type.array(type.number(), [1]);
    const a = create(field);
    a.push(2);
    expect(create(field)).toEqual([1]);
  });
});

describe("any, custom and create", () => {
  it("returns the raw value for `any` or no descriptor", () => {
    const raw = { a: [1] };
    expect(parsers.any(raw, type.any())).toBe(raw);
    expect(parsers.any(raw)).toBe(raw);
    expect(type.any().type).toBe(FieldKind.Any);
  });

  it("creates a custom field by calling its function with an absent value", () => {
    const convert = vi.fn((raw: unknown) => (raw === undefined ? "empty" : String(raw)));
    const field = type.custom(convert);
    // Checked before `create` runs, so the call seen here is the one `type.custom` makes to work
    // out its default.
    expect(convert).toHaveBeenCalledWith(undefined);
    expect(create(field)).toBe("empty");
    expect(parsers.any(4, field)).toBe("4");
  });

  it("creates nested defaults", () => {
    const field = type.object({ a: type.string("x"), b: type.object({ c: type.number(2) }), e: type.enum(Mode) });
    expect(create(field)).toEqual({ a: "x", b: { c: 2 }, e: undefined });
  });
});
