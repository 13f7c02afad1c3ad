/*
 * Checks the display helpers for money, durations, relative times, key paths and React content
 * against tables of inputs and expected results. The money and duration cases depend on their
 * argument alone, while fromNow also reads the clock and the app's language, so its block fixes
 * the first and restores both. formatTypes writes into the map it is given, which is why its tests
 * look at the argument as well as the result. The wrap helpers are checked by inspecting the
 * elements they return, without rendering them.
 */
import { isValidElement, type ReactElement } from "react";
import { Image, Text } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../lib/strings";
import { formatMoney, formatSecond, formatSecondCN, formatTypes, fromNow, wrapImage, wrapText, wrapUri } from "./format";

describe("formatMoney", () => {
  it.each([
    [0, "0.00"],
    [5, "0.01"],
    [4, "0.00"],
    [14, "0.01"],
    [15, "0.02"],
    [20000, "20.00"],
    [19995, "20.00"],
    [19994, "19.99"],
    [1, "0.00"],
    [999, "1.00"],
    [123456789, "123456.79"],
    // negatives round half away from zero, and a zero result carries no sign
    [-15, "-0.02"],
    [-14, "-0.01"],
    [-4, "0.00"],
    [-20000, "-20.00"],
    // beyond the exact range of a number, as text
    ["123456789012345678905", "123456789012345678.91"],
    ["9007199254740993", "9007199254740.99"],
    [Number.MAX_SAFE_INTEGER, "9007199254740.99"],
    // a non-integer amount still rounds on whole fen
    [14.9, "0.01"],
    [15.1, "0.02"],
  ])("%j gives %j", (amount, expected) => {
    // The amount is divided by 10 and rounded to whole fen before it becomes yuan: 15 gives 1.5,
    // then 2 fen, "0.02"; 19995 gives 1999.5, then 2000 fen, "20.00"; 14.9 gives 1.49, then 1 fen,
    // "0.01".
    expect(formatMoney(amount)).toBe(expected);
  });

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [null], [undefined], ["abc"], [""]])("%j shows as 0.00", (amount) => {
    // These inputs take different ways to the same text: null and undefined are replaced by 0,
    // "abc" makes the Decimal constructor throw, and NaN and infinity are caught by the isFinite
    // check.
    expect(formatMoney(amount as never)).toBe("0.00");
  });

  it("keeps amounts that floats would get wrong", () => {
    // 1.005 yuan: the float 1005 / 1000 rounds down to 1.00 in binary.
    expect(formatMoney(1005)).toBe("1.01");
    // Here 10005 / 10 is exactly 1000.5 fen, which rounds up to 1001.
    expect(formatMoney(10005)).toBe("10.01");
  });
});

describe("formatSecond", () => {
  it.each([
    [0, [0, 0, 0, 0]],
    [59, [0, 0, 0, 59]],
    [61, [0, 0, 1, 1]],
    [3725, [0, 1, 2, 5]],
    [86400, [1, 0, 0, 0]],
    [90061, [1, 1, 1, 1]],
    [59.9, [0, 0, 0, 59]],
    [-5, [0, 0, 0, 0]],
    [Number.NaN, [0, 0, 0, 0]],
  ])("%j seconds", (s, expected) => {
    // 90061 is 86400 + 3600 + 60 + 1, one of each unit. Fractions are cut, not rounded, so 59.9
    // never shows as 60 seconds.
    expect(formatSecond(s)).toEqual(expected);
  });
});

describe("formatSecondCN", () => {
  it.each([
    [0, ""],
    [59, "59秒"],
    [61, "1分1秒"],
    [60, "1分"],
    [3725, "1时2分"],
    [3605, "1时"],
    [3600, "1时"],
    [86400, "1天"],
    [86460, "1天"],
    [90061, "1天1时"],
    [172800 + 7200, "2天2时"],
    [-1, ""],
  ])("%j gives %j", (s, expected) => {
    // Only the largest unit present and its direct neighbour are shown. 3605 has 1 hour, 0 minutes
    // and 5 seconds: the empty minutes are left out and the seconds are not moved up, so "1时"
    // remains.
    expect(formatSecondCN(s)).toBe(expected);
  });
});

describe("fromNow", () => {
  const NOW = new Date("2026-02-10T12:00:00Z").getTime();
  const MIN = 60_000;
  beforeEach(() => {
    vi.useFakeTimers();
    // With the clock frozen at NOW, each row's distance is exact and cannot drift while the test
    // runs.
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    setLanguage("cn");
  });

  it.each([
    [NOW - 10_000, "几秒前", "a few seconds ago"],
    [NOW - 5 * MIN, "5 分钟前", "5 minutes ago"],
    [NOW - 3 * 60 * MIN, "3 小时前", "3 hours ago"],
    [NOW - 24 * 60 * MIN, "1 天前", "a day ago"],
    [NOW - 5 * 24 * 60 * MIN, "5 天前", "5 days ago"],
    [NOW - 60 * 24 * 60 * MIN, "2 个月前", "2 months ago"],
    [NOW - 400 * 24 * 60 * MIN, "1 年前", "a year ago"],
    [NOW + 5 * MIN, "5 分钟内", "in 5 minutes"],
    [new Date(NOW - 3 * 60 * MIN).toISOString(), "3 小时前", "3 hours ago"],
    [new Date(NOW - 5 * MIN), "5 分钟前", "5 minutes ago"],
  ])("%j reads %j in Chinese and %j in English", (time, cnText, enText) => {
    setLanguage("cn");
    expect(fromNow(time)).toBe(cnText);
    // The same time is formatted again after the switch, which fails if the language were read
    // only once at load.
    setLanguage("en");
    expect(fromNow(time)).toBe(enText);
  });

  it.each([[undefined], [null], [0], [""], ["not a date"], [Number.NaN]])("%j gives the fallback", (time) => {
    // Zero counts as an absent time, not as the start of 1970. The second call shows that the
    // default fallback is the empty text.
    expect(fromNow(time as never, "-")).toBe("-");
    expect(fromNow(time as never)).toBe("");
  });
});

describe("formatTypes", () => {
  it("puts the key path at every text leaf, in place", () => {
    const map = { a: { b: "", c: { d: "x" } }, e: "y", n: 3, list: ["z"] };
    const result = formatTypes(map);
    // Identity matters here: the map is changed in place, so the next check can read map itself.
    // The number and the list are not walked and keep their values.
    expect(result).toBe(map);
    expect(map).toEqual({ a: { b: "a/b", c: { d: "a/c/d" } }, e: "e", n: 3, list: ["z"] });
  });

  it("uses the separator and starts from the given path", () => {
    // The start path is put in front like any other key, growing from "root" to "root.a" to
    // "root.a.b".
    expect(formatTypes({ a: { b: "" } }, ".", "root")).toEqual({ a: { b: "root.a.b" } });
  });

  it("gives the empty text for a text at the top", () => {
    // A text cannot be changed in place, so its path is returned, which is empty by default.
    expect(formatTypes("text")).toBe("");
  });

  it("walks a map that contains itself only once", () => {
    const map: Record<string, unknown> = { a: "" };
    // Without the set of visited objects this loop would recurse until the stack overflows.
    map.self = map;
    expect(formatTypes(map).a).toBe("a");
  });
});

describe("wrapText", () => {
  it.each([[undefined], [null], [""], [0], [false], [Number.NaN]])("%j shows nothing", (content) => {
    // Zero is hidden like absent content, although other numbers, even -1 below, are shown.
    expect(wrapText(content as never)).toBeNull();
  });

  it.each([["hello"], [12], [-1]])("%j becomes a text element with the properties", (content) => {
    const el = wrapText(content, { numberOfLines: 1 }) as ReactElement<{ children: unknown; numberOfLines: number }>;
    expect(el.type).toBe(Text);
    expect(el.props.children).toBe(content);
    expect(el.props.numberOfLines).toBe(1);
  });

  it("gives an element back as it is", () => {
    const el = wrapText("x") as ReactElement;
    // The very same element comes back, neither copied nor wrapped in a second Text.
    expect(wrapText(el)).toBe(el);
  });
});

describe("wrapImage and wrapUri", () => {
  it.each([[undefined], [null], [""]])("%j shows nothing", (content) => {
    expect(wrapImage(content as never)).toBeNull();
  });

  it.each([
    [7, 7],
    ["https://img.example/a.png", { uri: "https://img.example/a.png" }],
  ])("%j becomes a picture of %j", (content, source) => {
    // A number is passed on as a resource id, while a text is packed as { uri }, the form Image
    // expects for an address.
    const el = wrapImage(content, { resizeMode: "cover" }) as ReactElement<{ source: unknown; resizeMode: string }>;
    expect(isValidElement(el)).toBe(true);
    expect(el.type).toBe(Image);
    expect(el.props.source).toEqual(source);
    expect(el.props.resizeMode).toBe("cover");
  });

  it("gives an element back as it is", () => {
    const el = wrapImage(3) as ReactElement;
    expect(wrapImage(el)).toBe(el);
  });

  it.each([
    [3, 3],
    ["https://x/y.png", { uri: "https://x/y.png" }],
  ])("wrapUri(%j)", (source, expected) => {
    expect(wrapUri(source)).toEqual(expected);
  });
});
