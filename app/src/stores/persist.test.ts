/*
 * Exercises a persisted group from both ends: stores are changed and the text reaching an
 * in-memory storage is compared, or prepared text is loaded and the stores are inspected. The
 * helpers build fresh stores, wrap them in a group under a short key and register it for disposal
 * after the test. Timing matters throughout: a group must finish `init` before its automatic
 * writes are judged, and short sleeps let earlier writes settle before counts are taken. Later
 * parts cover the manager of two groups, two tabs on one storage, and the search for shared
 * objects.
 */
import { makeObservable, observable, runInAction } from "mobx";
import { sleep } from "@kivo/server/testkit/wait";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseStore } from "./BaseStore";
import { MapStore } from "./MapStore";
import { ANY, type } from "./schema";
import { ignore, setVersions, VERSION_KEY } from "./markers";
import { NORMAL_KEY, PRIMARY_KEY, StoreManager, PersistedGroup } from "./persist";
import type { CrossTab, KeyValueStore } from "./persist";
import { sharedReferences } from "./serialise";

/** An in-memory key-value store that records its calls; `delays` makes chosen writes slow. */
class MemoryStorage implements KeyValueStore {
  data = new Map<string, string>();
  writes: string[] = [];
  reads = 0;
  /**
   * While set, each read rejects with this value, and a test clears it to make storage readable
   * again. `failWrite` does the same for writes.
   */
  failRead: unknown = undefined;
  failWrite: unknown = undefined;
  /**
   * Milliseconds for the coming writes, taken from the front, one per `setItem`; once the list is
   * empty a write sleeps 0.
   */
  delays: number[] = [];
  active = 0;
  /**
   * Highest number of `setItem` calls in flight together; a value of 1 proves that writes waited
   * for each other.
   */
  maxActive = 0;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  /**
   * Counts the attempt before it can fail, so `reads` includes failed tries.
   */
  async getItem(key: string) {
    this.reads++;
    if (this.failRead) throw this.failRead;
    return this.data.get(key) ?? null;
  }
  /**
   * The value lands only after the sleep, so of two overlapping calls the one with the longer
   * delay would win, whichever started first. `failWrite` is looked at after the sleep too, which
   * means its value at that moment decides the outcome.
   */
  async setItem(key: string, value: string) {
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    try {
      await sleep(this.delays.shift() ?? 0);
      if (this.failWrite) throw this.failWrite;
      this.data.set(key, value);
      this.writes.push(value);
    } finally {
      // Runs for failed writes as well; otherwise one failure would leave `active` raised and
      // falsify `maxActive` for the rest of the test.
      this.active--;
    }
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
  /**
   * A missing key gives null, so reading a member off the result throws; inside `vi.waitFor` that
   * simply means another try until the first write has landed.
   */
  json(key: string): Record<string, unknown> {
    return JSON.parse(this.data.get(key) ?? "null") as Record<string, unknown>;
  }
}

const userSchema = type.object({ user_id: type.string(), nick_name: type.string(), remark: type.string() });

/**
 * The version covers the store as a whole, so a mismatch discards all stored users instead of a
 * single field.
 */
class People extends MapStore<typeof userSchema.extra> {
  constructor(version: number) {
    super(userSchema, "user_id");
    setVersions(this, { this: version });
  }
}

/**
 * One field for each kind a restore treats differently: plain values, a versioned map, a list, an
 * ignored flag and a nested object. Only `closedAds` has a version of its own; an undefined
 * `adsVersion` leaves its entry out of the version record.
 */
class Prefs extends BaseStore {
  lang = "zh";
  volume = 1;
  closedAds: Record<string, boolean> = {};
  recent: string[] = [];
  loading = false;
  wallet = { balance: 0, frozen: 0 };
  constructor(adsVersion: number | undefined) {
    super();
    makeObservable(this, {
      lang: observable,
      volume: observable,
      closedAds: observable,
      recent: observable,
      loading: observable,
      wallet: observable,
    });
    ignore(this, "loading");
    setVersions(this, { fields: { closedAds: adsVersion } });
  }
}

class Session extends BaseStore {
  userId = "";
  constructor(readonly people: People) {
    super();
    makeObservable(this, { userId: observable });
    ignore(this, "people");
  }
  /**
   * Reading this can create a record: an unknown id, even the empty one, gets a placeholder from
   * `people`, which joins its map in a microtask.
   */
  get info() {
    return this.people.get(this.userId, undefined);
  }
  /**
   * Puts a derived record into the stored form, although `info` has no setter and `people` is
   * ignored. A restore can therefore only fill the record that the getter returns.
   */
  toJSON() {
    return { userId: this.userId, info: this.info };
  }
}

/**
 * The `in` test tells an omitted `adsVersion` (version 0) from one passed as undefined, which `??`
 * would also turn into 0. The session reads from the same `people` instance that is returned.
 */
function makeStores(options: { peopleVersion?: number; adsVersion?: number | undefined } = {}) {
  const people = new People(options.peopleVersion ?? 1);
  return { people, prefs: new Prefs("adsVersion" in options ? options.adsVersion : 0), session: new Session(people) };
}

/**
 * With no read retries a failing read is tried once, and an empty `crossTab` leaves out locks and
 * channel unless a test passes them. The session is returned but is not a member of the group.
 */
function makeTrunk(storage: KeyValueStore, stores = makeStores(), extra: { version?: number; crossTab?: CrossTab } = {}) {
  const trunk = new PersistedGroup(
    { key: "G", members: { prefs: stores.prefs, people: stores.people }, version: extra.version ?? 0 },
    storage,
    { readRetries: [], crossTab: extra.crossTab ?? {} },
  );
  trunks.push(trunk);
  return { trunk, ...stores };
}

/**
 * Groups to dispose after each test. `splice(0)` empties the list while handing out its contents,
 * so no group is disposed again after a later test.
 */
const trunks: PersistedGroup[] = [];
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences expected reports and lets tests assert on them; both spies are restored after each
  // test.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  for (const trunk of trunks.splice(0)) trunk.dispose();
  warn.mockRestore();
  error.mockRestore();
  BaseStore.destroy();
});

const V = VERSION_KEY;
/**
 * Stored text whose versions match the defaults of `makeStores`: group 0, people 1, `closedAds` 0.
 * It is partial on purpose: `wallet` has no `frozen` and the user has no `remark`.
 */
const good = {
  prefs: { lang: "en", volume: 3, closedAds: { a1: true }, recent: ["x"], wallet: { balance: 5 }, [V]: { closedAds: 0 } },
  people: { map: { "1": { user_id: "1", nick_name: "Bob" } }, [V]: { "#__this__#": 1 } },
  [V]: { "#__this__#": 0 },
};
/**
 * Replaces top-level entries whole, so a case that alters one field of `prefs` has to spread
 * `good.prefs` itself.
 */
const withPart = (part: object) => JSON.stringify({ ...good, ...part });

describe("writing a group", () => {
  it("stores members, records and version records, and restores them in a later run", async () => {
    const storage = new MemoryStorage();
    const first = makeTrunk(storage);
    await first.trunk.init();
    runInAction(() => {
      first.prefs.lang = "en";
      // An ignored field changes along with the others, and the exact comparison below fails if it
      // reaches the stored text.
      first.prefs.loading = true;
      first.prefs.recent.push("a");
    });
    first.people.formatAndMerge({ user_id: "1", nick_name: "Bob" });
    await vi.waitFor(() =>
      expect(storage.json("G")).toEqual({
        prefs: { lang: "en", volume: 1, closedAds: {}, recent: ["a"], wallet: { balance: 0, frozen: 0 }, [V]: { closedAds: 0 } },
        people: { map: { "1": { user_id: "1", nick_name: "Bob", remark: "" } }, [V]: { "#__this__#": 1 } },
        [V]: { "#__this__#": 0 },
      }),
    );

    // Fresh stores start from defaults, so "en" and "Bob" can only have come from storage.
    const second = makeTrunk(storage);
    await second.trunk.init();
    expect(second.prefs.lang).toBe("en");
    expect(second.prefs.loading).toBe(false);
    expect(second.people.get("1")?.nick_name).toBe("Bob");
  });

  it("writes a burst of changes once, within the delay", async () => {
    const storage = new MemoryStorage();
    const { trunk, people } = makeTrunk(storage);
    await trunk.init();
    // Lets the write that follows `init` finish, so that `before` is a settled count.
    await sleep(30);
    const before = storage.writes.length;
    // All merges run in one synchronous stretch, and the check right after it shows that none of
    // them wrote by itself.
    for (let i = 0; i < 1000; i++) people.merge(String(i), { nick_name: `n${i}` });
    expect(storage.writes.length).toBe(before);
    await vi.waitFor(() => expect(storage.writes.length).toBe(before + 1));
    // a second write would come within another delay
    await sleep(60);
    expect(storage.writes.length).toBe(before + 1);
    expect(Object.keys((storage.json("G").people as { map: object }).map)).toHaveLength(1000);
  });

  it("never stores an older state over a newer one when writes complete out of order", async () => {
    const storage = new MemoryStorage();
    const { trunk, prefs } = makeTrunk(storage);
    await trunk.init();
    await sleep(30);
    // The first write takes 30 ms and the next ones none. If they overlapped, "b" would land first
    // and the older "a" would then replace it.
    storage.delays = [30, 0, 0];
    runInAction(() => (prefs.lang = "a"));
    const slow = trunk.persist();
    runInAction(() => (prefs.lang = "b"));
    const fast = trunk.persist();
    // No `persist` follows this change, so "c" has to be picked up by the group's own observation.
    runInAction(() => (prefs.lang = "c"));
    await Promise.all([slow, fast]);
    await vi.waitFor(() => expect((storage.json("G").prefs as { lang: string }).lang).toBe("c"));
    expect(storage.maxActive).toBe(1);
  });

  it("logs a cycle with the paths it was met under and writes again once it is gone", async () => {
    const storage = new MemoryStorage();
    const { trunk, prefs } = makeTrunk(storage);
    await trunk.init();
    await sleep(30);
    runInAction(() => {
      const loop: Record<string, unknown> = observable({ name: "loop" });
      // `loop` is already observable, so MobX stores this same object rather than a copy; the
      // cycle closes at `.prefs.wallet.loop.self`.
      loop.self = loop;
      (prefs.wallet as Record<string, unknown>).loop = loop;
    });
    expect(await trunk.persist()).toBe(false);
    expect(error).toHaveBeenCalledWith("cycle reference occurred", expect.any(Error), expect.stringContaining(".prefs.wallet.loop.self"));
    // Replacing `wallet` removes the cycle and is also the change that triggers the next write.
    runInAction(() => (prefs.wallet = { balance: 9, frozen: 0 }));
    await vi.waitFor(() => expect((storage.json("G").prefs as { wallet: unknown }).wallet).toEqual({ balance: 9, frozen: 0 }));
  });

  it("reports a failed storage write and recovers at the next change", async () => {
    const storage = new MemoryStorage();
    const { trunk, prefs } = makeTrunk(storage);
    await trunk.init();
    storage.failWrite = new Error("disk full");
    runInAction(() => (prefs.lang = "x"));
    expect(await trunk.persist()).toBe(false);
    expect(error).toHaveBeenCalledWith("store write failed", "G", storage.failWrite);
    // Cleared before the next change, so the write which that change schedules can succeed.
    // Nothing calls `persist` again: the group must still be observing after a failure.
    storage.failWrite = undefined;
    runInAction(() => (prefs.lang = "y"));
    await vi.waitFor(() => expect((storage.json("G").prefs as { lang: string }).lang).toBe("y"));
  });

  it("stores the whole group again at the first change after clear", async () => {
    const storage = new MemoryStorage();
    const { trunk, prefs, people } = makeTrunk(storage);
    await trunk.init();
    people.merge("1", { nick_name: "A" });
    await sleep(30);
    await trunk.clear();
    expect(storage.data.has("G")).toBe(false);
    // Only `prefs` changes, yet `people` must be in the text too: after `clear` the storage holds
    // nothing that an unchanged member could rely on.
    runInAction(() => (prefs.volume = 2));
    await vi.waitFor(() => expect(storage.json("G")).toMatchObject({ prefs: { volume: 2 }, people: { map: { "1": { nick_name: "A" } } } }));
  });

  it("keeps the text of a large map current through changes, additions and removals", async () => {
    const storage = new MemoryStorage();
    const { trunk, people } = makeTrunk(storage);
    for (let i = 0; i < 700; i++) people.merge(String(i), { nick_name: `n${i}` });
    await trunk.init();
    // One change, one removal and one addition to 700 records leave 700 - 1 + 1 = 700. The
    // expected map is built from the live records, so text left over from before any of the three
    // would show up as a difference.
    people.merge("300", { remark: "changed" });
    people.remove("10");
    people.merge("new", { nick_name: "added" });
    await trunk.persist();
    const expected = Object.fromEntries(people.values().map((r) => [r.user_id, { ...r }]));
    expect((storage.json("G").people as { map: unknown }).map).toEqual(expected);
    expect(Object.keys(expected)).toHaveLength(700);
  });

  it("writes plain fields of an observable store on an explicit persist", async () => {
    class Mixed extends BaseStore {
      seen = 0;
      note = "a";
      constructor() {
        super();
        makeObservable(this, { seen: observable });
      }
    }
    const storage = new MemoryStorage();
    const mixed = new Mixed();
    const trunk = new PersistedGroup({ key: "M", members: { mixed } }, storage, { crossTab: {} });
    trunks.push(trunk);
    await trunk.init();
    // `note` is not observable, so this assignment notifies nobody; the explicit `persist` has to
    // read the store afresh to find "b".
    mixed.note = "b";
    await trunk.persist();
    expect(storage.json("M").mixed).toEqual({ seen: 0, note: "b" });
  });

  it("writes a store's own serialised form", async () => {
    const storage = new MemoryStorage();
    const stores = makeStores();
    const trunk = new PersistedGroup({ key: "P", members: { session: stores.session } }, storage, { crossTab: {} });
    trunks.push(trunk);
    // Merged before `userId` is set, so `info` finds the stored record and not a placeholder of
    // defaults.
    stores.people.merge("7", { nick_name: "Me" });
    runInAction(() => (stores.session.userId = "7"));
    await trunk.persist();
    expect(storage.json("P").session).toEqual({ userId: "7", info: { user_id: "7", nick_name: "Me", remark: "" } });
  });
});

describe("restoring a group", () => {
  // Builds the stored form of the users with a version that matches by default, so a case can
  // spoil the map or the version separately.
  const people = (map: object, version: unknown = 1) => ({ map, [V]: { "#__this__#": version } });

  // Each case: stored text, then what each member holds after the restore.
  it.each([
    ["a complete group", JSON.stringify(good), "en", ["1"], { a1: true }],
    ["text that is not JSON", "{not json", "zh", [], {}],
    ["JSON that is not an object", "42", "zh", [], {}],
    ["a group at another version", withPart({ [V]: { "#__this__#": 1 } }), "zh", [], {}],
    ["a group without its version record", JSON.stringify({ prefs: good.prefs, people: good.people }), "zh", [], {}],
    ["users at another version", withPart({ people: people({ "1": { user_id: "1" } }, 2) }), "en", [], { a1: true }],
    ["users without a version record", withPart({ people: { map: { "1": {} } } }), "en", [], { a1: true }],
    ["a map stored as a list", withPart({ people: people([{ user_id: "1" }]) }), "en", [], { a1: true }],
    ["a member stored as text", withPart({ people: "broken" }), "en", [], { a1: true }],
    ["a field of another kind", withPart({ prefs: { ...good.prefs, lang: 5 } }), "zh", ["1"], { a1: true }],
    ["a versioned field without its entry", withPart({ prefs: { ...good.prefs, [V]: {} } }), "en", ["1"], {}],
  ])("%s", async (_name, text, lang, userIds, ads) => {
    const storage = new MemoryStorage({ G: text });
    const stores = makeStores();
    const { trunk, prefs } = makeTrunk(storage, stores);
    await trunk.init();
    // Rejection is as narrow as the mismatch: a number stored for `lang` leaves only that field at
    // "zh", a bad `people` leaves `prefs` restored, and a bad group version drops everything.
    expect(prefs.lang).toBe(lang);
    expect(stores.people.keys()).toEqual(userIds);
    expect(prefs.closedAds).toEqual(ads);
    await sleep(0);
    expect(() => storage.json("G")).not.toThrow();
    // For text that was unreadable or at group version 1 this holds only after the group has
    // written itself again at version 0.
    expect(storage.json("G")[V]).toEqual({ "#__this__#": 0 });
  });

  it("replaces lists and maps whole, merges plain objects and leaves ignored fields alone", async () => {
    const storage = new MemoryStorage({
      G: withPart({ prefs: { ...good.prefs, loading: true, recent: ["s"], wallet: { balance: 5 } } }),
    });
    const { trunk, prefs, people } = makeTrunk(storage);
    // Live values set before the restore show what survives it: the pushed entries and user "9"
    // go, while `frozen: 4` stays because the stored wallet does not mention it.
    runInAction(() => {
      prefs.recent.push("live1", "live2");
      prefs.wallet.frozen = 4;
    });
    people.merge("9", { nick_name: "Live" });
    const recent = prefs.recent;
    await trunk.init();
    expect(prefs.recent).toEqual(["s"]);
    // The list is refilled in place, so whoever already holds the array sees the restored entries.
    expect(prefs.recent).toBe(recent);
    expect(people.keys()).toEqual(["1"]);
    expect(prefs.wallet).toEqual({ balance: 5, frozen: 4 });
    expect(prefs.loading).toBe(false);
  });

  it("restores users at their version and skips them in a release that moved them on", async () => {
    const text = JSON.stringify(good);
    const current = makeTrunk(new MemoryStorage({ G: text }));
    await current.trunk.init();
    expect(current.people.keys()).toEqual(["1"]);
    const later = makeTrunk(new MemoryStorage({ G: text }), makeStores({ peopleVersion: 2 }));
    await later.trunk.init();
    expect(later.people.keys()).toEqual([]);
    expect(later.prefs.lang).toBe("en");
  });

  it("matches a field of ANY version only when the stored record has no entry", async () => {
    // `ANY` leaves `closedAds` out of the live version record, so the empty stored record matches.
    // In the second half the stored entry 0 has no counterpart and the field keeps its default.
    const loose = makeTrunk(new MemoryStorage({ G: withPart({ prefs: { ...good.prefs, [V]: {} } }) }), makeStores({ adsVersion: ANY }));
    await loose.trunk.init();
    expect(loose.prefs.closedAds).toEqual({ a1: true });
    const strict = makeTrunk(new MemoryStorage({ G: JSON.stringify(good) }), makeStores({ adsVersion: ANY }));
    await strict.trunk.init();
    expect(strict.prefs.closedAds).toEqual({});
  });

  it("writes defaults when nothing is stored", async () => {
    const storage = new MemoryStorage();
    const { trunk } = makeTrunk(storage);
    await trunk.init();
    await sleep(0);
    expect(storage.json("G")).toMatchObject({ prefs: { lang: "zh" }, people: { map: {} } });
  });

  it("never writes defaults over stored text it failed to read, and restores it once readable", async () => {
    const text = JSON.stringify(good);
    const storage = new MemoryStorage({ G: text });
    storage.failRead = new Error("busy");
    const stores = makeStores();
    const trunk = new PersistedGroup({ key: "G", members: { prefs: stores.prefs, people: stores.people } }, storage, {
      readRetries: [1, 1],
      recoverRetries: [30],
      crossTab: {},
    });
    trunks.push(trunk);
    await trunk.init();
    // One first read plus two retries, all within `init`; the recovery read comes 30 ms later.
    expect(storage.reads).toBe(3);
    expect(warn).toHaveBeenCalledWith("store read failed", "G", storage.failRead);
    // Makes a placeholder that joins the map in a microtask. Together with the volume change it
    // gives the group two reasons to write, and neither may touch the unread text.
    stores.people.get("");
    runInAction(() => (stores.prefs.volume = 2));
    await sleep(25);
    expect(storage.data.get("G")).toBe(text);
    storage.failRead = undefined;
    await vi.waitFor(() => expect(stores.prefs.lang).toBe("en"));
    expect(stores.people.has("1")).toBe(true);
    await vi.waitFor(() => expect(storage.json("G")).toMatchObject({ prefs: { lang: "en", volume: 3 } }));
  });

  it("lets a write on purpose replace text it failed to read", async () => {
    const storage = new MemoryStorage({ G: JSON.stringify(good) });
    storage.failRead = new Error("busy");
    const { trunk } = makeTrunk(storage);
    await trunk.init();
    expect(await trunk.persist()).toBe(true);
    expect(storage.json("G")).toMatchObject({ prefs: { lang: "zh" } });
  });

  it("restores after a read that failed once", async () => {
    const storage = new MemoryStorage({ G: JSON.stringify(good) });
    const stores = makeStores();
    let failures = 1;
    const flaky: KeyValueStore = {
      // The counter goes from 1 to 0 on the first call, which rejects; later calls reach the
      // storage.
      getItem: (key) => (failures-- > 0 ? Promise.reject(new Error("busy")) : storage.getItem(key)),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
    const trunk = new PersistedGroup({ key: "G", members: { prefs: stores.prefs, people: stores.people } }, flaky, {
      readRetries: [1],
      crossTab: {},
    });
    trunks.push(trunk);
    await trunk.init();
    expect(stores.prefs.lang).toBe("en");
  });

  it("fills the record a getter hands out", async () => {
    const stores = makeStores();
    // Set before the restore so that `info` already hands out the record of user "5". `people` is
    // not in this group, so the name can only arrive through that record.
    runInAction(() => (stores.session.userId = "5"));
    const storage = new MemoryStorage({
      P: JSON.stringify({ session: { userId: "5", info: { user_id: "5", nick_name: "Me" } }, [V]: { "#__this__#": 0 } }),
    });
    const trunk = new PersistedGroup({ key: "P", members: { session: stores.session } }, storage, { crossTab: {} });
    trunks.push(trunk);
    await trunk.init();
    await sleep(0);
    expect(stores.people.get("5")?.nick_name).toBe("Me");
  });
});

describe("StoreManager", () => {
  it("keeps both groups under their keys and restores each once", async () => {
    const storage = new MemoryStorage();
    const read = vi.spyOn(storage, "getItem");
    const stores = makeStores();
    const manager = new StoreManager({ storage, primary: { session: stores.session }, normal: { people: stores.people }, crossTab: {} });
    trunks.push(manager.primaryTrunk, manager.normalTrunk);
    const tasks = [manager.initNormal(), manager.initNormal(), manager.initNormal()];
    // Repeated calls share one promise, and the list of reads below confirms a single read per
    // key.
    expect(tasks[1]).toBe(tasks[0]);
    await Promise.all(tasks);
    await manager.initPrimary();
    expect(read.mock.calls.map(([key]) => key)).toEqual([NORMAL_KEY, PRIMARY_KEY]);
    await sleep(0);
    expect(Object.keys(storage.json(NORMAL_KEY))).toEqual(["people", V]);
    expect(manager.primaryStore.session).toBe(stores.session);
  });

  it("refuses a member added after the restore", async () => {
    const { trunk, people } = makeTrunk(new MemoryStorage());
    await trunk.init();
    expect(() => trunk.add("late", people)).toThrow(/before init/);
  });
});

describe("two tabs", () => {
  function channelPair() {
    const listeners: ((event: { data: unknown }) => void)[][] = [[], []];
    const make = (self: 0 | 1): NonNullable<CrossTab["channel"]> => ({
      // Delivers to the other end only, and in a later task, as a browser channel does. `tab` is
      // spread last and overrides any such field in the message, which keeps the two ends
      // distinguishable although both run in one process.
      postMessage: (data) => setTimeout(() => listeners[1 - self]?.forEach((l) => l({ data: { ...(data as object), tab: `t${self}` } })), 0),
      addEventListener: (_type, listener) => listeners[self]?.push(listener),
      close: () => {},
    });
    return [make(0), make(1)] as const;
  }
  const held: string[] = [];
  const locks: CrossTab["locks"] = {
    // Notes the requested name and runs the callback at once, without making callers wait for each
    // other.
    request: async (name, run) => {
      held.push(name);
      return run();
    },
  };

  it("takes the other tab's state instead of overwriting it", async () => {
    const storage = new MemoryStorage();
    const [one, two] = channelPair();
    const a = makeTrunk(storage, makeStores(), { crossTab: { channel: one, locks } });
    const b = makeTrunk(storage, makeStores(), { crossTab: { channel: two, locks } });
    await a.trunk.init();
    await b.trunk.init();
    await sleep(40);
    const writes = storage.writes.length;
    runInAction(() => (a.prefs.lang = "en"));
    await vi.waitFor(() => expect(b.prefs.lang).toBe("en"));
    // b adopted the text, so it must not write it back
    await sleep(60);
    // The one extra write is the first tab's. Adopting its text changes the second tab's
    // observables, which must not count as a local change or the tabs would keep answering each
    // other.
    expect(storage.writes.length).toBe(writes + 1);
    expect(held).toContain("kivo-stores:G");
  });
});

describe("sharedReferences", () => {
  it("lists objects met under more than one path", () => {
    const shared = { x: 1 };
    // `empty` and `again` are equal but separate objects, so they must not be listed: identity
    // counts, not content.
    const root = { a: shared, b: { c: shared }, empty: {}, again: {} };
    expect(sharedReferences(root)).toEqual([{ paths: [".a", ".b.c"] }]);
  });
});
