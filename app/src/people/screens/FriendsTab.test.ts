/*
 * Pins the arithmetic that the friends tab relies on in place of measuring: row order and heights,
 * the jump target of an index entry, the sticky letter for a scroll offset, and which index entry
 * a touch falls on. It calls plain functions with small inputs, so nothing is rendered and no
 * store is filled.
 */
import { describe, expect, it } from "vitest";
import { entryAt } from "./AlphabetList";
import { friendLayout, groupAt, jumpOffset } from "./FriendsTab";

/**
 * Recovers each row's height as the gap between two neighbouring offsets, which works for the last
 * row because offsets holds one value more than rows.
 */
const heights = (l: ReturnType<typeof friendLayout>) => l.rows.map((r, i) => [r.kind, l.offsets[i + 1]! - l.offsets[i]!]);

describe("friends tab layout", () => {
  it.each([
    ["no friends, no contacts", [], [], [["banner", 114], ["placeholder", 311]]],
    ["no friends, contacts", [], ["+1"], [["banner", 114], ["placeholder", 257], ["label", 30], ["contact", 43]]],
    ["friends and contacts", ["a", "b"], ["+1"], [["banner", 114], ["friend", 43], ["friend", 43], ["label", 30], ["contact", 43]]],
  ] as const)("%s", (_name, friends, contacts, expected) => {
    expect(heights(friendLayout(friends, contacts, false))).toEqual(expected);
  });

  it("gives each friend the one above it, and the browser a row to hand the address book over", () => {
    const layout = friendLayout(["a", "b"], [], true);
    expect(layout.rows.filter((r) => r.kind === "friend").map((r) => (r as { prev?: string }).prev)).toEqual([undefined, "a"]);
    expect(layout.rows.at(-1)!.kind).toBe("import");
  });

  // The third friend has index 2, so 2 * 43 + 114 - 10 = 190.
  it("jumps so that the group's first friend is at the top: Anna, Bob, 123 → # at 190", () => {
    expect(jumpOffset({ name: "#", index: 2 })).toBe(190);
  });

  it.each([
    [0, undefined],
    [113, undefined],
    // Scrolled into A's rows: the first row has gone up under the sticky letter.
    [114 + 43, "A"],
    [114 + 5 * 43, "B"],
    // B's first row still wholly in sight below the top.
    [114 + 4 * 43 - 10, undefined],
  ])("at offset %i the sticky letter is %j", (y, letter) => {
    // At 157 the row under the letter is floor((157 + 22 - 114) / 43) = 1, still in A. At 276 it
    // is row 4, B's first, but that row starts at 286, below the top, so no letter is due.
    expect(groupAt([{ name: "A", index: 0 }, { name: "B", index: 4 }], y)).toBe(letter);
  });
});

describe("index column", () => {
  const rects = [
    { x: 0, y: 0, width: 34, height: 20 },
    { x: 0, y: 20, width: 34, height: 20 },
  ];
  it.each([
    [17, 10, 0],
    [17, 30, 1],
    // On an edge is on no entry.
    [17, 20, -1],
    [0, 10, -1],
    [17, 50, -1],
  ])("a touch at (%i, %i) selects %i", (x, y, index) => {
    expect(entryAt(rects, 2, x, y)).toBe(index);
  });

  // Two places are known but the count is 1, so a touch inside the second place must select
  // nothing.
  it("ignores the place of an entry that is gone", () => {
    expect(entryAt(rects, 1, 17, 30)).toBe(-1);
  });
});
