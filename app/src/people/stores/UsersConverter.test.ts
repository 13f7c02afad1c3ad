/*
 * Counts how often `pinyin-pro` is imported and called while records enter a `UsersStore` by
 * merging or straight through its map. A mock wraps the real package, so spellings are genuine
 * while `imports` and `conversions` keep the tally. `freshModule` resets both counters and
 * registers the mock before it loads the store's module.
 */
import { runInAction } from "mobx";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as PinyinPro from "pinyin-pro";

/*
 * When the users store sends for the pinyin converter, each case with a fresh
 * copy of the store's module (the converter is loaded once per page).
 */
let imports = 0;
let conversions = 0;

async function freshModule() {
  vi.resetModules();
  imports = 0;
  conversions = 0;
  vi.doMock("pinyin-pro", async (original) => {
    // The factory runs when the package is first imported, not when the mock is registered, so
    // zero means that nothing asked for the converter.
    imports++;
    const real = await original<typeof PinyinPro>();
    const pinyin = ((...args: Parameters<typeof real.pinyin>) => {
      conversions++;
      return real.pinyin(...args);
    }) as typeof real.pinyin;
    return { ...real, pinyin };
  });
  return await import("./Users");
}

async function freshStore() {
  const { UsersStore } = await freshModule();
  return new UsersStore();
}

/** Lets timers, idle callbacks and the import settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("the users store's pinyin converter", () => {
  beforeEach(() => vi.doUnmock("pinyin-pro"));

  it("is not sent for while every name is in Latin letters or a record is a placeholder", async () => {
    const users = await freshStore();
    users.formatAndMerge({ user_id: "1", nick_name: "Tom" });
    users.formatAndMerge({ user_id: "2", user_name: "k2" });
    users.get("3");
    // Proving that nothing loads needs a wait long enough for a load scheduled by timer to show up
    // in the count.
    await settle();
    expect(imports).toBe(0);
    expect(users.get("1")).toMatchObject({ display_spell: "Tom", display_group: "T" });
  });

  it("is sent for by the first Chinese name, which is spelt once it arrives", async () => {
    const users = await freshStore();
    users.formatAndMerge({ user_id: "1", nick_name: "张三" });
    await vi.waitFor(() => expect(users.get("1")).toMatchObject({ display_spell: "zhangsan", display_group: "Z" }));
    expect(imports).toBe(1);
  });

  it("is sent for by a restored record whose Chinese name was spelt as itself, and spells it", async () => {
    const users = await freshStore();
    // Writing to the map directly skips `merged`; the constructor's intercept sees the non-ASCII
    // spelling and asks for the converter.
    runInAction(() => users.map.set("12", { ...users.create(), user_id: "12", nick_name: "李四", display_name: "李四", display_spell: "李四", display_group: "#" }));
    await vi.waitFor(() => expect(users.get("12")).toMatchObject({ display_spell: "lisi", display_group: "L" }));
    expect(imports).toBe(1);
  });

  it("converts a name that repeats once per store, and each store for itself", async () => {
    // Both stores must come from one module copy to share the converter and its count.
    const { UsersStore } = await freshModule();
    const users = new UsersStore();
    await users.ready;
    users.formatAndMergeAll([
      { user_id: "1", nick_name: "张三" },
      { user_id: "2", nick_name: "张三" },
      { user_id: "3", nick_name: "李四" },
      { user_id: "4", nick_name: "Tom" },
      { user_id: "5", nick_name: "张三" },
    ]);
    // Five records cost two conversions: "张三" and "李四" once each, the repeats come from the
    // store's kept spellings, and "Tom" is plain ASCII.
    expect(conversions).toBe(2);
    expect(users.get("5")).toMatchObject({ display_spell: "zhangsan", display_group: "Z" });
    const other = new UsersStore();
    other.formatAndMerge({ user_id: "1", nick_name: "张三" });
    expect(conversions).toBe(3);
    expect(other.get("1")).toMatchObject({ display_spell: "zhangsan" });
  });
});
