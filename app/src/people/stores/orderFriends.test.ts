/*
 * Compares the bucketed friend ordering with a plain definition of the same order, one stable sort
 * with the "#" group last. The definition builds its entries with `indexEntries` too, so that
 * function is first checked against entries written by hand. Small lists then cover ties and
 * unusual characters, and generated names cover the spreading by character that short lists don't
 * reach.
 */
import { describe, expect, it } from "vitest";
import { indexEntries, orderFriends } from "./orderFriends";
import { displayGroup } from "./Users";

describe("friend order", () => {
  it("index entries start wherever the group changes", () => {
    // `d` and `e` share a group, so "#" gets one entry at 3 and none at 4.
    const groups: Record<string, string> = { a: "A", b: "A", c: "B", d: "#", e: "#" };
    expect(indexEntries(["a", "b", "c", "d", "e"], (id) => groups[id]!)).toEqual([
      { name: "A", index: 0 },
      { name: "B", index: 2 },
      { name: "#", index: 3 },
    ]);
    expect(indexEntries([], () => "A")).toEqual([]);
  });

  /** The order by its definition: one stable sort by upper-cased spelling, the "#" group last. */
  function byDefinition(ids: string[], spellings: string[]) {
    // The group comes from the spelling as given, the comparison key from its upper-cased form.
    const items = ids.map((id, i) => ({ id, key: spellings[i]!.toUpperCase(), hash: displayGroup(spellings[i]!) === "#" }));
    items.sort((a, b) => (a.hash !== b.hash ? (a.hash ? 1 : -1) : a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const order = items.map((item) => item.id);
    const group = new Map(ids.map((id, i) => [id, displayGroup(spellings[i]!)]));
    return { ids: order, entries: indexEntries(order, (id) => group.get(id)!) };
  }

  // The 40 long names share 60 characters, more than the depth of 48 at which spreading hands over
  // to comparison.
  it.each([
    ["ties keep the list's order", ["li", "Li", "li", "LI"]],
    ["the # group last", ["123", "bo", "", "张三", "_x", "an"]],
    ["letters beyond ASCII", ["ß", "ss", "ıris", "iris", "Émile", "ėa", "zoe"]],
    ["a lone surrogate and emoji", ["\ud800x", "😀abc", "a\udfff", "ab"]],
    ["long shared beginnings", Array.from({ length: 40 }, (_, i) => `${"zhang".repeat(12)}${String.fromCharCode(97 + ((i * 7) % 26))}${i % 3 ? "" : "a"}`)],
  ])("orders friends as one sort by spelling would: %s", (_, spellings) => {
    // Positions serve as ids so that ties stay distinguishable: the four spellings of LI must come
    // out as 0, 1, 2, 3.
    const ids = spellings.map((_, i) => String(i));
    expect(orderFriends(ids, spellings)).toEqual(byDefinition(ids, spellings));
  });

  it("orders thousands of romanised names as one sort by spelling would", () => {
    // A fixed seed yields the same names on each run, so a failure can be repeated.
    let seed = 11;
    const pick = (s: string) => s[(seed = (seed * 1103515245 + 12345) % 2147483648) % s.length]!;
    const syllables = ["zhang", "zhao", "zhou", "wang", "wei", "li", "liu", "chen", "chang", "xiao", "xu", "a", "e"];
    const spellings = Array.from({ length: 3000 }, () => {
      let name = "";
      for (let n = 1 + (seed % 4); n > 0; n--) name += syllables[(seed = (seed * 1103515245 + 12345) % 2147483648) % syllables.length];
      return pick("Aa") === "A" ? name.toUpperCase() : name + pick("0 -");
    });
    const ids = spellings.map((_, i) => `u${i}`);
    expect(orderFriends(ids, spellings)).toEqual(byDefinition(ids, spellings));
  });
});
