/*
 * Tests for the keyed record store, the store registry it is used with and the labelled
 * enumeration. The map tests follow a record from raw input through formatting and merging to the
 * observers that read it, including the placeholder handed out for an unknown key, which waits in
 * a cache before it enters the map. A second group repeats the observable behaviour with lazy
 * records, where tracking goes field by field. The registry tests share static state and therefore
 * empty it around themselves.
 */
import { autorun, computed, isObservable, makeObservable, observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseStore } from "./BaseStore";
import { Enum } from "./Enum";
import { MapStore } from "./MapStore";
import { ignore } from "./markers";
import { type } from "./schema";
import { serialise } from "./serialise";

const schema = type.object({
  id: type.string(),
  name: type.string(),
  score: type.number(),
  status: type.number(),
});

/**
 * A zero timeout fires after all queued microtasks, so a placeholder waiting to move has moved
 * once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("MapStore", () => {
  let store: MapStore<typeof schema.extra>;
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    store = new MapStore(schema, "id");
    // Silences the expected warnings and records them for the assertions.
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it("stores a complete record for a new key and keeps other fields on a partial merge", () => {
    // Formatting turns the id 1 into "1" and the score "3" into 3, and the missing status becomes
    // 0. The second merge names only status, so the defaults must not overwrite name and score.
    store.formatAndMerge({ id: 1, name: "Bob", score: "3" });
    expect(store.get("1")).toEqual({ id: "1", name: "Bob", score: 3, status: 0 });
    store.formatAndMerge({ id: "1", status: 2 });
    expect(store.get("1")).toEqual({ id: "1", name: "Bob", score: 3, status: 2 });
  });

  it("keeps undeclared fields and updates them on the next merge", () => {
    store.formatAndMerge({ id: "1", mode: 1 });
    store.formatAndMerge({ id: "1", mode: 2 });
    expect((store.get("1") as Record<string, unknown>).mode).toBe(2);
  });

  // Covers input that is no object as well as objects whose id is missing, null or empty; the
  // warning must carry the raw input unchanged.
  it.each([[undefined], [null], [{}], [{ id: "" }], [{ id: null }], [5]])("logs and stores nothing for %j", (raw) => {
    expect(store.formatAndMerge(raw)).toBeUndefined();
    expect(store.keys()).toEqual([]);
    expect(warn).toHaveBeenCalledWith("merge item without key", raw);
  });

  it.each([[""], [undefined], [null]])("merge with key %j logs and gives nothing", (key) => {
    expect(store.merge(key, { name: "x" })).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("merge empty key", key, { name: "x" });
    expect(store.keys()).toEqual([]);
  });

  it("hands out one placeholder for an unknown key and moves it into the map after the step", async () => {
    const seen: number[] = [];
    // Observes the size to show that get does not change the map while a reader is running; the
    // only change comes later, with the move.
    const stop = autorun(() => seen.push(store.map.size));
    const a = store.get("7");
    const b = store.get("7");
    expect(a).toBe(b);
    expect(store.has("7")).toBe(true);
    expect(store.map.has("7")).toBe(false);
    // One microtask turn is enough for the move, so no timer is needed here.
    await Promise.resolve();
    expect(store.map.get("7")).toBe(a);
    expect(store.cache.size).toBe(0);
    expect(seen).toEqual([0, 1]);
    stop();
  });

  it("creates a placeholder for the empty key but none for an absent key", () => {
    const fallback = { none: true };
    expect(store.get(undefined, fallback)).toBe(fallback);
    expect(store.get(null)).toBeUndefined();
    // Asking with has creates nothing; only the get on the next line makes the placeholder for
    // this key.
    expect(store.has("")).toBe(false);
    expect(store.get("")).toEqual(store.create());
    expect(store.get("8")).toEqual({ ...store.create(), id: "8" });
    expect(store.has("")).toBe(true);
  });

  // The object must stay the same one, since a screen that already holds the placeholder would
  // otherwise never see the merged name.
  it("fills the placeholder a screen holds when the key is merged in the same step", async () => {
    const placeholder = store.get("9");
    store.formatAndMerge({ id: "9", name: "Zoe" });
    await flush();
    expect(store.get("9")).toBe(placeholder);
    expect(placeholder?.name).toBe("Zoe");
  });

  it("does not let a moving placeholder overwrite a record stored after it was made", async () => {
    const placeholder = store.get("9");
    if (!placeholder) throw new Error("no placeholder");
    runInAction(() => {
      // An undeclared field that the newer record lacks. The move must add it, yet leave the newer
      // name and score alone.
      (placeholder as Record<string, unknown>).restored = "kept";
    });
    store.set("9", { id: "9", name: "Newer", score: 5, status: 1 });
    await flush();
    expect(store.get("9")).toMatchObject({ name: "Newer", score: 5, restored: "kept" });
  });

  it("keeps what was written into a placeholder when it moves", async () => {
    const placeholder = store.get("3");
    runInAction(() => {
      if (placeholder) placeholder.name = "Restored";
    });
    await flush();
    expect(store.map.get("3")?.name).toBe("Restored");
  });

  it("names the key in a record that a merge of other fields creates", () => {
    // The given fields contain no id, so it has to come from the key; score and status come from
    // the schema's defaults.
    expect(store.merge("5", { name: "E" })).toEqual({ id: "5", name: "E", score: 0, status: 0 });
  });

  // The observer reads two fields, so a merge applied field by field would also record a half-done
  // state such as "B/0".
  it("merges into records observed by a reaction as one change", () => {
    store.formatAndMerge({ id: "1", name: "A" });
    const seen: string[] = [];
    const stop = autorun(() => {
      const r = store.get("1");
      seen.push(`${r?.name}/${r?.score}`);
    });
    store.merge("1", { name: "B", score: 2 });
    expect(seen).toEqual(["A/0", "B/2"]);
    stop();
  });

  it("removes, resets and lists", () => {
    store.formatAndMergeAll([{ id: "1" }, { id: "2" }, { id: "3" }]);
    // This placeholder is still waiting when reset runs. It is not listed by keys, and reset must
    // drop it too, or it would move into the emptied map afterwards.
    store.get("4");
    store.remove("2");
    expect(store.keys()).toEqual(["1", "3"]);
    expect(store.values().map((r) => r.id)).toEqual(["1", "3"]);
    store.reset();
    expect(store.keys()).toEqual([]);
    expect(store.has("4")).toBe(false);
    expect(isObservable(store.map)).toBe(true);
  });

  it("keeps its own bookkeeping out of json()", () => {
    expect(Object.keys(store.json())).toEqual(["map"]);
  });
});

describe("BaseStore", () => {
  afterEach(() => BaseStore.destroy());

  class Counter extends BaseStore {
    count = 1;
    loading = false;
    /**
     * As a parameter property, fail becomes an own enumerable field of the instance, which is why
     * json() lists it below.
     */
    constructor(private readonly fail = false) {
      super();
      makeObservable(this, { count: observable, loading: observable });
      ignore(this, "loading");
    }
    override reset() {
      if (this.fail) throw new Error("reset broke");
      this.count = 0;
    }
  }

  it("registers in order and resets every store even when one fails", () => {
    // The registry is static and outlives a single test, so it is emptied first to make the exact
    // list below hold.
    BaseStore.destroy();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const a = new Counter();
    // Placed between two working stores, so that c being reset proves the loop went on after the
    // failure.
    const broken = new Counter(true);
    const c = new Counter();
    expect(BaseStore.instances).toEqual([a, broken, c]);
    const seen: string[] = [];
    const stop = autorun(() => seen.push(`${a.count}${c.count}`));
    const failures = BaseStore.reset();
    // No "01" in between: both stores change within one action, and the observer reruns once at
    // its end.
    expect(seen).toEqual(["11", "00"]);
    expect(failures.map((f) => f.store)).toEqual([broken]);
    expect(error).toHaveBeenCalledWith("store reset failed", "Counter", expect.any(Error));
    stop();
    error.mockRestore();
  });

  it("destroys every store and empties the registry", () => {
    const destroyed = vi.fn();
    const store = new Counter();
    // An own property shadows the class method, so the registry's call reaches the mock.
    store.destroy = destroyed;
    BaseStore.destroy();
    expect(destroyed).toHaveBeenCalledOnce();
    expect(BaseStore.instances).toEqual([]);
  });

  it("json() leaves out ignored fields", () => {
    expect(new Counter().json()).toEqual({ count: 1, fail: false });
  });
});

describe("Enum", () => {
  // A numeric enum also maps its numbers back to names at run time, so its values include
  // "Unknown", "Male" and "Female" besides 0, 1 and 2.
  enum Gender {
    Unknown = 0,
    Male = 1,
    Female = 2,
  }
  const labels: Record<number, string> = { 1: "男", 2: "女" };
  const gender = new Enum({
    values: Gender,
    defaultValue: Gender.Unknown,
    // Strings get no label, which keeps the member names out of the options. 0 has a label for
    // display only, so it can be shown but not picked.
    getLabel: (value, purpose) =>
      typeof value !== "number" ? undefined : (labels[value] ?? (purpose === "display" ? "未知" : undefined)),
  });

  it("offers only labelled members, in order", () => {
    expect(gender.options).toEqual([
      { label: "男", value: 1 },
      { label: "女", value: 2 },
    ]);
  });

  // "x" has no label of its own and falls back to that of the default value, 0.
  it.each([
    [Gender.Male, "男"],
    [Gender.Female, "女"],
    [Gender.Unknown, "未知"],
    ["x", "未知"],
  ])("displays %j as %j", (value, label) => {
    expect(gender.display(value)).toBe(label);
  });
});

describe("MapStore with lazy records", () => {
  let store: MapStore<typeof schema.extra>;
  beforeEach(() => {
    store = new MapStore(schema, "id", { lazy: true });
  });

  it("reruns an observer on a change of the field it read, not of another field", () => {
    store.formatAndMerge({ id: "1", name: "Bob", score: 1 });
    const seen: string[] = [];
    const stop = autorun(() => seen.push(store.get("1")!.name));
    // Neither this change of score nor the repeated "Bob" after it may rerun the observer, which
    // read only name and compares by value.
    store.formatAndMerge({ id: "1", score: 2 });
    store.formatAndMerge({ id: "1", name: "Bob" });
    store.formatAndMerge({ id: "1", name: "Zoe" });
    stop();
    expect(seen).toEqual(["Bob", "Zoe"]);
  });

  it("fills the placeholder a reader holds, and its observers see the merge", async () => {
    const placeholder = store.get("7")!;
    const seen: string[] = [];
    const stop = autorun(() => seen.push(placeholder.name));
    // Lets the placeholder enter the map first, so the merge meets it there and not in the cache.
    await Promise.resolve();
    const merged = store.formatAndMerge({ id: 7, name: "Amy" });
    stop();
    expect(merged).toBe(placeholder);
    expect(store.map.get("7")).toBe(placeholder);
    expect(seen).toEqual(["", "Amy"]);
  });

  it("makes records stored whole (a restore) lazy records that keep their fields and stored form", () => {
    const stored = { id: "3", name: "Kai", score: 4, status: 0, extra: [1] };
    // Puts a plain object straight into the map, past formatting and merging, as a restore does.
    runInAction(() => store.map.replace([["3", stored]]));
    const record = store.get("3")! as Record<string, unknown>;
    // MobX does not count a lazy record as observable, although reads of its fields are tracked,
    // as the autorun below shows.
    expect(isObservable(record)).toBe(false);
    expect({ ...record }).toEqual({ id: "3", name: "Kai", score: 4, status: 0, extra: [1] });
    expect(JSON.parse(serialise(store.map)!)).toEqual({ "3": { id: "3", name: "Kai", score: 4, status: 0, extra: [1] } });
    const seen: unknown[] = [];
    const stop = autorun(() => seen.push(record.score));
    store.merge("3", { score: 5 });
    stop();
    expect(seen).toEqual([4, 5]);
  });

  it("reruns an observer of a field the record lacked once it is added, and of the whole record on any change", () => {
    store.formatAndMerge({ id: "1" });
    const record = store.get("1") as Record<string, unknown>;
    const modes: unknown[] = [];
    const texts: string[] = [];
    // The first observer reads a field that does not exist yet; the second reads every field
    // through JSON.stringify. Both must notice the addition.
    const stops = [autorun(() => modes.push(record.mode)), autorun(() => texts.push(JSON.stringify(record)))];
    store.formatAndMerge({ id: "1", mode: 2 });
    stops.forEach((stop) => stop());
    expect(modes).toEqual([undefined, 2]);
    expect(texts.map((t) => JSON.parse(t).mode)).toEqual([undefined, 2]);
  });

  it("peek: a reader of many records follows their fields and the map's membership, and gets placeholders", async () => {
    store.formatAndMerge({ id: "1", name: "Bob" });
    const seen: string[] = [];
    // The name of a new placeholder is "", shown here as "-".
    const stop = autorun(() => seen.push(["1", "2"].map((id) => store.peek(id).name || "-").join(",")));
    await Promise.resolve();
    expect(store.map.has("2")).toBe(true);
    store.formatAndMerge({ id: "2", name: "Amy" });
    runInAction(() => store.map.replace([["1", { id: "1", name: "Kai", score: 0, status: 0 }], ["2", store.get("2")!]]));
    // Nobody read score, so this merge adds no entry to seen.
    store.formatAndMerge({ id: "1", score: 3 });
    stop();
    // the placeholder moving into the map is a change of membership too
    expect(seen).toEqual(["Bob,-", "Bob,-", "Bob,Amy", "Kai,Amy"]);
  });

  it("a derived value read inside an action, with nobody observing it, follows a field written in the same action", () => {
    store.formatAndMerge({ id: "1", name: "Bob" });
    // Inside an action MobX can keep a computed value cached even when nothing observes it. The
    // write must therefore mark it stale, or the second read would give "Bob" again.
    const name = computed(() => store.get("1")!.name);
    const seen = runInAction(() => {
      const before = name.get();
      store.merge("1", { name: "Zoe" });
      return [before, name.get()];
    });
    expect(seen).toEqual(["Bob", "Zoe"]);
  });

  it("keeps an unsafe key out of a record", () => {
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype. The checks below cover both the record and the prototype shared by all
    // objects.
    const record = store.merge("1", JSON.parse('{"__proto__": {"polluted": true}, "name": "x"}'))! as Record<string, unknown>;
    expect(record.name).toBe("x");
    expect(record.polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
