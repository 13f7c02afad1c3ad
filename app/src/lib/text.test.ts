/*
 * Pins down how texts are measured and cut when one visible character takes several code units or
 * code points, and covers string comparison, colour strings and image addresses. Three measures
 * are in play: code units (string length and indexes), letters (roughly code points, as
 * `letterLength` counts them) and whole visible characters, which a cut must not split. The sample
 * constants differ in exactly these measures.
 */
import { describe, expect, it } from "vitest";
import { color, compareString, cutLetters, cutUnits, letterLength, letterPos, ossProcessImage, safePos } from "./text";

const SMILE = "\u{1F600}"; // one surrogate pair
/**
 * Eight code units and five code points: three pairs of two units each, plus two joiners of one
 * unit each.
 */
const FAMILY = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}"; // three people joined by two joiners
const THUMB = "\u{1F44D}\u{1F3FD}"; // emoji with a skin tone
/**
 * A flag is two regional indicators, each a surrogate pair, so it takes four code units and counts
 * as two letters.
 */
const FLAG_CN = "\u{1F1E8}\u{1F1F3}";
const FLAG_JP = "\u{1F1EF}\u{1F1F5}";
const E_ACUTE = "e\u0301"; // e with a combining accent
const KEYCAP = "1\uFE0F\u20E3";
const HEART = "\u2764\uFE0F";

describe("letterLength", () => {
  it.each([
    ["empty", "", 0],
    ["ascii", "abc", 3],
    ["one emoji pair", SMILE, 1],
    ["a, emoji, b", `a${SMILE}b`, 3],
    ["CJK", "你好世界", 4],
    ["CJK extension B (a pair)", "\u{20BB7}", 1],
    ["combining mark counts on its own", E_ACUTE, 2],
    ["emoji joined by joiners: each code point", FAMILY, 5],
    ["flag: two regional indicators", FLAG_CN, 2],
    ["lone high surrogate takes the unit after it", "\uD83Dx", 1],
    ["lone low surrogate", "\uDE00", 1],
  ])("%s", (_label, text, expected) => {
    expect(letterLength(text)).toBe(expected);
  });
});

describe("letterPos", () => {
  // Each row gives a text, a limit in letters and the expected index in code units. For a, emoji,
  // b with 2, the letters take 1 + 2 units, so the cut is at 3. For `ab` and the family with 3,
  // the limit ends after the first person, so the cut moves back to 2, where the family begins.
  it.each([
    ["a, emoji, b with 2", `a${SMILE}b`, 2, 3],
    ["a, emoji, b with 10", `a${SMILE}b`, 10, 4],
    ["a, emoji, b with 1", `a${SMILE}b`, 1, 1],
    ["zero", "abc", 0, 0],
    ["negative", "abc", -1, 0],
    ["CJK", "你好世界", 2, 2],
    ["mixed CJK and emoji", `你${SMILE}好`, 2, 3],
    ["empty text", "", 5, 0],
    // Cuts that would fall inside a character of several code points move back to its start.
    ["inside a joined emoji", `ab${FAMILY}`, 3, 2],
    ["right after a joined emoji", `ab${FAMILY}c`, 7, 2 + FAMILY.length],
    ["inside a skin-toned emoji", `a${THUMB}`, 2, 1],
    ["between base letter and its accent", `x${E_ACUTE}y`, 2, 1],
    ["after a letter and its accent", `x${E_ACUTE}y`, 3, 3],
    ["inside a keycap", `a${KEYCAP}`, 2, 1],
    ["before a variation selector", `a${HEART}`, 2, 1],
    ["between two flags", `${FLAG_CN}${FLAG_JP}`, 2, 4],
    ["inside the second flag", `${FLAG_CN}${FLAG_JP}`, 3, 4],
    ["inside the first flag", `${FLAG_CN}${FLAG_JP}`, 1, 0],
  ])("%s", (_label, text, count, expected) => {
    expect(letterPos(text, count)).toBe(expected);
  });

  it.each([
    [`ab${FAMILY}cd`, 3],
    [`${THUMB}${THUMB}${THUMB}`, 3],
    [`${FLAG_CN}${FLAG_JP}${FLAG_CN}`, 5],
    [`名字${SMILE}${HEART}${E_ACUTE}`, 4],
  ])("never cuts %j inside a character, at any limit", (text) => {
    // `Intl.Segmenter` serves as an independent reference for where visible characters start. It
    // lists starts only, so the end of the text is accepted separately below.
    const whole = [...new Intl.Segmenter("en", { granularity: "grapheme" }).segment(text)].map((s) => s.index);
    // The limit runs one past the letter count, so a limit larger than the text is tried too.
    for (let count = 0; count <= letterLength(text) + 1; count++) {
      const cut = letterPos(text, count);
      expect(cut === text.length || whole.includes(cut)).toBe(true);
      // A cut may move back to keep a character whole, but never forward past the limit.
      expect(letterLength(text.slice(0, cut))).toBeLessThanOrEqual(Math.max(0, count));
    }
  });

  it("cuts a nickname to ten characters", () => {
    // Nine characters and the emoji make ten letters although they take eleven code units, so the
    // emoji stays.
    expect(cutLetters(`一二三四五六七八九${SMILE}十`, 10)).toBe(`一二三四五六七八九${SMILE}`);
  });
});

describe("cutUnits", () => {
  // The limit here is in code units. With "abc" and an emoji, a limit of 4 would fall between the
  // two halves of the pair, so the whole emoji goes and "abc" is left.
  it.each([
    ["short enough stays", "abc", 3, "abc"],
    ["plain letters", "abcdef", 4, "abcd"],
    ["a pair at the edge goes whole", `abc${SMILE}`, 4, "abc"],
    ["a pair within the limit stays", `ab${SMILE}`, 4, `ab${SMILE}`],
    ["a mark stays with its letter", `ab${E_ACUTE}`, 3, "ab"],
    ["an emoji sequence goes whole", `a${HEART}`, 2, "a"],
    ["nothing left", SMILE, 1, ""],
  ])("%s", (_label, text, units, expected) => {
    expect(cutUnits(text, units)).toBe(expected);
  });

  it("keeps a 70-letter name to 64 code units", () => {
    // 63 + 1 + 6 letters take 63 + 2 + 6 = 71 units. Unit 64 is the first half of the emoji, so
    // the result is 63 units long, one below the limit.
    const name = `${"名".repeat(63)}${SMILE}${"x".repeat(6)}`;
    expect(cutUnits(name, 64)).toBe("名".repeat(63));
  });
});

describe("safePos", () => {
  // Unlike the cuts above, an index inside a pair moves forward, from 2 to 3. An index past the
  // end comes back unchanged and is not clamped.
  it.each([
    ["the second unit of a pair moves forward", `a${SMILE}b`, 2, 3],
    ["the first unit of a pair stays", `a${SMILE}b`, 1, 1],
    ["an ordinary unit stays", "abc", 1, 1],
    ["the end stays", `a${SMILE}`, 3, 3],
    ["past the end stays", "ab", 7, 7],
  ])("%s", (_label, text, index, expected) => {
    expect(safePos(text, index)).toBe(expected);
  });
});

describe("compareString", () => {
  // Unchanged, "a" (code 97) sorts after "B" (code 66); with both in one case it sorts before. The
  // equal pair in descending order must give 0, and `toBe` tells 0 from -0, so merely negating the
  // ascending result would fail.
  it.each([
    ["a", "B", false, "origin", 1],
    ["a", "B", false, "upper", -1],
    ["a", "B", false, "lower", -1],
    ["a", "B", true, "upper", 1],
    ["a", "a", true, "origin", 0],
    ["abc", "abd", false, "origin", -1],
    ["abc", "abd", true, "origin", 1],
    ["b", "a", false, "unknown mode", 1],
    ["", "a", false, "origin", -1],
  ] as const)("%j vs %j, descending %s, mode %s gives %i", (a, b, descending, mode, expected) => {
    expect(compareString(a, b, descending, mode)).toBe(expected);
  });

  it("defaults to ascending, unchanged texts", () => {
    expect(compareString("a", "B")).toBe(1);
  });
});

describe("color", () => {
  // Two numbers are a packed colour and an opacity in percent; four are red, green, blue and
  // opacity. 50 percent of 255 is 127.5, rounded to 128, hex 80; 30 percent is 76.5, rounded to
  // 77, hex 4d.
  it.each([
    ["theme colour at half", [0x343999, 50], "#34399980"],
    ["small number is zero-padded", [0x0000ff, 100], "#0000ffff"],
    ["transparent", [0xffffff, 0], "#ffffff00"],
    ["components", [52, 57, 153, 50], "#34399980"],
    ["single-digit components", [1, 2, 3, 100], "#010203ff"],
    ["whole percentages round exactly", [0, 30], "#0000004d"],
    ["opacity above 100 is held at ff", [0x343999, 150], "#343999ff"],
    ["negative opacity is held at 00", [0x343999, -5], "#34399900"],
    ["component above 255 is held at ff", [300, 0, 0, 100], "#ff0000ff"],
  ])("%s", (_label, args, expected) => {
    // The cast lets rows of two and of four numbers go through the same spread call.
    expect((color as (...a: number[]) => string)(...args)).toBe(expected);
  });
});

describe("ossProcessImage", () => {
  const P = "x-oss-process=image/resize,w_100";
  // Only http and https addresses gain the parameter. An existing one is replaced where it stands,
  // so `v=2` keeps its side of it, and a trailing question mark is reused without adding a second
  // separator.
  it.each([
    ["no query", "https://img.example/a.png", `https://img.example/a.png?${P}`],
    ["with a query", "https://img.example/a.png?v=2", `https://img.example/a.png?v=2&${P}`],
    ["trailing question mark", "https://img.example/a.png?", `https://img.example/a.png?${P}`],
    ["plain http", "http://img.example/a.png", `http://img.example/a.png?${P}`],
    ["local file", "file:///tmp/a.png", "file:///tmp/a.png"],
    ["resource path", "/assets/a.png", "/assets/a.png"],
    [
      "existing processing parameter is replaced",
      "https://img.example/a.png?x-oss-process=image/resize,w_50&v=2",
      `https://img.example/a.png?${P}&v=2`,
    ],
    [
      "existing processing parameter after another",
      "https://img.example/a.png?v=2&x-oss-process=image/resize,w_50",
      `https://img.example/a.png?v=2&${P}`,
    ],
  ])("%s", (_label, url, expected) => {
    expect(ossProcessImage(url, P)).toBe(expected);
  });
});
