/*
 * Checks the name, number and batching helpers of the sync against small tables, then runs whole
 * syncs of `SyncStore` against a live test server. One server and one signed-in user serve the
 * whole server suite, while each test builds its own stores, so what a store already holds comes
 * from that test alone. Address book, client and clock are injected: fakes count reads and record
 * batches, and uploads that are not made to fail go on to the real server. Moving the shared clock
 * is how a test reaches the next day without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Contact, ContactsApi } from "../../native/Contacts/types";
import type { RequestClient } from "../../net/Request";
import { classify } from "../../net/failure";
import { T_DAY } from "../../lib/basics";
import { PersistedGroup } from "../../stores/persist";
import { startLiveServer, type LiveServer, type LiveUser } from "../../testing/liveServer";
import { BATCH_SIZE, SyncStore, batchesOf, forceMobile, getRemark } from "./Sync";
import { memoryStore } from "../../testing/memoryStore";


/** A part handed to a store once, which the test replaces later, as a new start of the app would. */
function swappable<T extends object>(initial: T): { use: T; set(next: T): void } {
  // The store keeps the parts it was built with, so it is given the proxy, and each property read
  // looks up whatever `active` holds at that moment.
  let active = initial;
  const use = new Proxy({} as T, {
    get: (_target, key) => {
      const value: unknown = Reflect.get(active, key);
      // Bound to the real part, because called on the proxy a method would have the proxy as
      // `this`. The binding is made when the method is read, so a method read before `set` still
      // acts on the old part.
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(active) : value;
    },
  });
  return { use, set: (next) => void (active = next) };
}

// Only whitespace is taken out. "138-0013-8000" keeps its hyphens and fails the pattern of a 1
// followed by ten digits, while a number starting with "+" skips that pattern and keeps its
// brackets and hyphens.
describe("forceMobile", () => {
  it.each([
    ["13800138000", "+8613800138000"],
    ["138 0013 8000", "+8613800138000"],
    ["138-0013-8000", undefined],
    ["23800138000", undefined],
    ["138001380001", undefined],
    ["+1 (415) 555-0100", "+1(415)555-0100"],
    ["+", undefined],
    ["   ", undefined],
    ["", undefined],
  ])("%j → %j", (stored, result) => {
    expect(forceMobile(stored)).toBe(result);
  });
});

// A space goes in when the character on either side of the joint is Latin-1, so "张" and "John" are
// spaced though only the J is narrow. Parts are trimmed first, and blank ones add nothing.
describe("getRemark", () => {
  it.each([
    [{ familyName: "张", givenName: "三" }, "张三"],
    [{ familyName: "Smith", givenName: "John" }, "Smith John"],
    [{ familyName: "张", givenName: "John" }, "张 John"],
    [{ familyName: " 李 ", middleName: " 小 ", givenName: "龙 " }, "李小龙"],
    [{ givenName: "Ann" }, "Ann"],
    [{}, ""],
  ] as const)("%j → %j", (contact, name) => {
    expect(getRemark(contact)).toBe(name);
  });
});

describe("batchesOf", () => {
  it("keeps each request within the entry count and the parameter's length", () => {
    const entry = (i: number, remark = "") => ({ mobile: `+86139${String(i).padStart(8, "0")}`, remark });
    expect(batchesOf(Array.from({ length: 101 }, (_, i) => entry(i))).map((b) => b.length)).toEqual([50, 50, 1]);
    // names that JSON writes out as escapes take more room than they look
    const wide = Array.from({ length: 50 }, (_, i) => entry(i, "\u0001".repeat(64)));
    const batches = batchesOf(wide);
    expect(batches.length).toBeGreaterThan(1);
    // Flattening gives back the input, which shows that splitting neither loses, repeats nor
    // reorders an entry.
    expect(batches.flat()).toEqual(wide);
    for (const batch of batches) expect(JSON.stringify(batch).length).toBeLessThanOrEqual(16000);
    expect(batchesOf([])).toEqual([]);
  });
});

/**
 * `reads` counts the syncs that got past the daily limit, since the store calls `getAll` once per
 * run. The array is handed out as it is, so a test that edits its list changes what the next sync
 * reads.
 */
function book(contacts: Contact[]): ContactsApi & { reads: number } {
  const api = {
    access: "all" as const,
    reads: 0,
    async getAll() {
      api.reads++;
      return contacts;
    },
    async choose() {
      // An empty book gives 0, which `importContacts` takes as cancelled; any other count lets it
      // go on to read and upload.
      return contacts.length;
    },
  };
  return api;
}

/** The real client, counting uploads and failing the ones named. */
function watched(real: RequestClient, failAt: number[] = []) {
  // Batches are recorded before the failure is thrown, so a failed one counts too. `failAt`
  // numbers them from 1.
  const batches: { mobile: string; remark: string }[][] = [];
  const client = {
    async post(path: string, params: { json: string }) {
      if (path !== "/vidra/address/upload") throw new Error(`unexpected ${path}`);
      const n = batches.length + 1;
      batches.push(JSON.parse(params.json) as { mobile: string; remark: string }[]);
      // A plain error is not a refusal by the server, so the store stops the sync here and does
      // not try the batch again in halves.
      if (failAt.includes(n)) throw new Error("network down");
      return real.post(path, params);
    },
  } as unknown as RequestClient;
  return { client, batches };
}

/**
 * Gives eleven-digit numbers the store accepts. `from` shifts the range: `numbers(3, 3000)` holds
 * both entries of `numbers(2, 3000)` and one more.
 */
const numbers = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ givenName: `P${i + from}`, phoneNumbers: [{ number: `137${String(i + from).padStart(8, "0")}` }] }));

describe("Sync against the server", () => {
  let server: LiveServer;
  let user: LiveUser;
  // Stores get `() => now`, not its value, so raising it in the middle of a test moves the clock
  // of stores already built.
  let now = 1_000_000_000_000;

  beforeAll(async () => {
    server = await startLiveServer();
    user = await server.signIn("sync");
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    now += 10 * T_DAY;
  });

  it("uploads 120 numbers in batches of 50, 50 and 20, with the key order the server expects", async () => {
    const { client, batches } = watched(user.client);
    const sync = new SyncStore({ client, contacts: book(numbers(120)), now: () => now });
    await expect(sync.uploadContacts()).resolves.toBe(120);
    expect(batches.map((b) => b.length)).toEqual([50, 50, 20]);
    // JSON writes members in the order they were added, so the order in which `collect` builds an
    // entry is the order sent.
    expect(Object.keys(batches[0]![0]!)).toEqual(["mobile", "remark"]);
    expect(Object.keys(sync.phoneBook)).toHaveLength(120);
    expect(sync.uploadingBook).toBe(false);
  });

  it("keeps what a failed batch did not send for the next sync, and never sends a number twice", async () => {
    const contacts = book(numbers(120, 1000));
    const first = watched(user.client, [2]);
    // the next start of the app talks through a new client
    const client = swappable(first.client);
    const sync = new SyncStore({ client: client.use, contacts, now: () => now });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Batch 2 fails, so 50 are stored and the last 20 are never tried. The promise still resolves,
    // because a failed upload ends the run without throwing.
    await expect(sync.uploadContacts()).resolves.toBe(50);
    expect(first.batches.map((b) => b.length)).toEqual([50, 50]);
    expect(Object.keys(sync.phoneBook)).toHaveLength(50);

    // Same day, next start: the numbers left over go up, the 50 stored do not.
    const second = watched(user.client);
    client.set(second.client);
    // One minute is well inside the day, so only `retryPending` lets the next call run.
    now += 60_000;
    await expect(sync.uploadContacts()).resolves.toBe(70);
    const sent = second.batches.flat().map((e) => e.mobile);
    expect(new Set(sent).size).toBe(70);
    expect(sent.some((m) => first.batches[0]!.some((e) => e.mobile === m))).toBe(false);
    expect(Object.keys(sync.phoneBook)).toHaveLength(120);

    // Caught up: the day's limit holds again.
    await expect(sync.uploadContacts()).resolves.toBe(0);
    // Two runs read the book; the third call returned before reading, as the completed second run
    // had lowered `retryPending`.
    expect(contacts.reads).toBe(2);
  });

  it("reads at most once a day, and again at once after sign-out", async () => {
    const contacts = book(numbers(3, 2000));
    const { client, batches } = watched(user.client);
    const sync = new SyncStore({ client, contacts, now: () => now });
    await sync.uploadContacts();
    await expect(sync.uploadContacts()).resolves.toBe(0);
    expect(contacts.reads).toBe(1);
    // Sign-out empties `phoneBook` as well as `lastLoadTime`, so the same three numbers count as
    // new and go up again.
    sync.reset();
    await expect(sync.uploadContacts()).resolves.toBe(3);
    expect(contacts.reads).toBe(2);
    expect(batches).toHaveLength(2);
  });

  it("a day later sends nothing new but refreshes names, and lowers the flag", async () => {
    const list: Contact[] = [
      { familyName: "王", givenName: "五", phoneNumbers: [{ number: "13900000001" }] },
      { phoneNumbers: [{ number: "+44 20 7946 0000" }] },
    ];
    const { client, batches } = watched(user.client);
    const sync = new SyncStore({ client, contacts: book(list), now: () => now });
    await sync.uploadContacts();
    // A contact without a name is shown by its number without the plus sign; for a +86 number the
    // whole prefix would go.
    expect(sync.phoneBook).toEqual({ "+8613900000001": "王五", "+442079460000": "442079460000" });
    // The spaces are new too, but the number still normalises to the same key, so only the name
    // changes and nothing is sent.
    list[0] = { familyName: "王", givenName: "老五", phoneNumbers: [{ number: "139 0000 0001" }] };
    // Exactly one day is enough: the limit holds only while `lastLoadTime + T_DAY` is greater than
    // now.
    now += T_DAY;
    const seen: boolean[] = [];
    // Not awaited yet: the call runs synchronously up to its first wait for the address book, so
    // `uploadingBook` is already true on the next line.
    const run = sync.uploadContacts();
    seen.push(sync.uploadingBook);
    await expect(run).resolves.toBe(0);
    seen.push(sync.uploadingBook);
    expect(seen).toEqual([true, false]);
    expect(batches).toHaveLength(1);
    expect(sync.phoneBook["+8613900000001"]).toBe("王老五");
  });

  it("sends a number listed twice once, under a name it has", async () => {
    const { client, batches } = watched(user.client);
    const twice: Contact[] = [
      { phoneNumbers: [{ number: "13911112222" }] },
      { givenName: "Lee", phoneNumbers: [{ number: "139 1111 2222" }, { number: "bad" }] },
    ];
    const sync = new SyncStore({ client, contacts: book(twice), now: () => now });
    await expect(sync.uploadContacts()).resolves.toBe(1);
    // Both spellings give one key; the later contact fills in the name the first lacked, and "bad"
    // is passed over.
    expect(batches).toEqual([[{ mobile: "+8613911112222", remark: "Lee" }]]);
  });

  it("fails with the reader's error, lowers the flag and counts the day", async () => {
    const broken: ContactsApi = { access: "all", getAll: () => Promise.reject(new Error("no access")), choose: async () => 0 };
    const sync = new SyncStore({ client: user.client, contacts: broken, now: () => now });
    await expect(sync.uploadContacts()).rejects.toThrow("no access");
    expect(sync.uploadingBook).toBe(false);
    // The day is stamped before the book is read, and a reader's error does not set
    // `retryPending`, so a second call the same day does nothing.
    await expect(sync.uploadContacts()).resolves.toBe(0);
  });

  it("uploads what the user imported at once, whatever the day", async () => {
    const contacts = swappable(book(numbers(2, 3000)));
    const { client, batches } = watched(user.client);
    const sync = new SyncStore({ client, contacts: contacts.use, now: () => now });
    await sync.uploadContacts();
    // The import does run in spite of the limit, but both numbers are already in the book, so it
    // uploads 0 and sends no request.
    await expect(sync.importContacts()).resolves.toBe(0);
    expect(batches).toHaveLength(1);
    const more = numbers(3, 3000);
    const grown = book(more);
    contacts.set(grown);
    await expect(sync.importContacts()).resolves.toBe(1);
  });

  it("sends a name past the server's limit cut at a whole character, and one unusable number holds back no other", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The emoji takes UTF-16 units 64 and 65, so a cut after 64 units would keep half of it. The
    // expected remark therefore stops at 63.
    const long = `${"名".repeat(63)}😀${"x".repeat(6)}`;
    const list: Contact[] = [
      ...numbers(59, 4000),
      { givenName: long, phoneNumbers: [{ number: "13744440000" }] },
      { givenName: "Too Long", phoneNumbers: [{ number: `+${"1".repeat(40)}` }] },
    ];
    const { client, batches } = watched(user.client);
    const sync = new SyncStore({ client, contacts: book(list), now: () => now });
    await expect(sync.uploadContacts()).resolves.toBe(60);
    expect(batches.map((b) => b.length)).toEqual([50, 10]);
    expect(batches.flat().find((e) => e.mobile === "+8613744440000")?.remark).toBe("名".repeat(63));
    expect(Object.keys(sync.phoneBook)).toHaveLength(60);
    // A number left out for its length is not a failed upload, so it does not cause an extra sync
    // on the same day.
    expect(sync.retryPending).toBe(false);
    expect(warn).toHaveBeenCalledWith("address.entry.skipped", { reason: "number length", count: 1 });
    warn.mockRestore();
  });

  it("sends a refused batch again in halves, so that only the entry the server will not take stays behind", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const refusal = classify({ kind: "response", status: 200, body: '{"errno":200002,"errmsg":"通讯录中的名字格式不正确"}' });
    const poison = "+8613755550007";
    const sizes: number[] = [];
    const client = {
      async post(path: string, params: { json: string }) {
        const batch = JSON.parse(params.json) as { mobile: string }[];
        sizes.push(batch.length);
        // Every batch holding this number is refused, whatever its size; the others go to the real
        // server.
        if (batch.some((e) => e.mobile === poison) && !refusal.ok) throw refusal.failure;
        return user.client.post(path as "/vidra/address/upload", params);
      },
    } as unknown as RequestClient;
    const list = Array.from({ length: BATCH_SIZE + 10 }, (_, i) => ({ givenName: `Q${i}`, phoneNumbers: [{ number: `137555500${String(i).padStart(2, "0")}` }] }));
    const sync = new SyncStore({ client, contacts: book(list), now: () => now });
    await expect(sync.uploadContacts()).resolves.toBe(59);
    expect(Object.keys(sync.phoneBook)).not.toContain(poison);
    expect(Object.keys(sync.phoneBook)).toHaveLength(59);
    // one batch of 50 with the refused entry, split down to it, then the last 10
    expect(sizes[0]).toBe(50);
    // The refused number is at index 7, so the halves holding it shrink 50, 25, 13, 6, 3, 2, 1.
    // With the halves that pass and the final 10, that makes 14 requests.
    expect(sizes.length).toBeLessThan(16);
    expect(sizes.at(-1)).toBe(10);
    // a refusal is not retried at the next start: it would only be refused again
    expect(sync.retryPending).toBe(false);
    await expect(sync.uploadContacts()).resolves.toBe(0);
    // The log shows only the last four digits, so the full number is not written out.
    expect(warn).toHaveBeenCalledWith("address.entry.refused", "…0007", "通讯录中的名字格式不正确");
    warn.mockRestore();
  });

  it("keeps the synced numbers and a pending retry across a reload", async () => {
    const storage = memoryStore();
    const slow = {
      async post(path: string, params: { json: string }) {
        // `lastLoadTime` changes when the run begins, but `phoneBook` only after this delay, so
        // the wait on storage below has to see the later change saved.
        await new Promise((r) => setTimeout(r, 400));
        return user.client.post(path as "/vidra/address/upload", params);
      },
    } as unknown as RequestClient;
    const first = new SyncStore({ client: slow, contacts: book(numbers(3, 5000)), now: () => now });
    const trunk = new PersistedGroup({ key: "N", members: { sync: first } }, storage, { readRetries: [], crossTab: {} });
    await trunk.init();
    await expect(first.importContacts()).resolves.toBe(3);
    await vi.waitFor(() => expect(Object.keys(JSON.parse(storage.data.get("N") ?? "{}").sync?.phoneBook ?? {})).toHaveLength(3));
    trunk.dispose();

    // This store must be loaded from storage before its client and contacts turn into the failing
    // case, hence the swappable parts.
    const againClient = swappable(user.client);
    const againContacts = swappable(book([]));
    const again = new SyncStore({ client: againClient.use, contacts: againContacts.use, now: () => now });
    const reloaded = new PersistedGroup({ key: "N", members: { sync: again } }, storage, { readRetries: [], crossTab: {} });
    await reloaded.init();
    expect(again.phoneBook).toEqual(first.phoneBook);
    expect(again.retryPending).toBe(false);

    // a batch that got no answer: the next start, even the same day, tries again
    const down = { post: () => Promise.reject(new Error("network down")) } as unknown as RequestClient;
    againClient.set(down);
    againContacts.set(book(numbers(2, 6000)));
    // The lost connection shows up as 0 uploaded, not as a rejection; the pending retry is the
    // only sign of it.
    await expect(again.importContacts()).resolves.toBe(0);
    await vi.waitFor(() => expect(JSON.parse(storage.data.get("N") ?? "{}").sync?.retryPending).toBe(true));
    reloaded.dispose();
    const third = new SyncStore({ client: user.client, contacts: book(numbers(2, 6000)), now: () => now });
    const last = new PersistedGroup({ key: "N", members: { sync: third } }, storage, { readRetries: [], crossTab: {} });
    await last.init();
    expect(third.retryPending).toBe(true);
    // The clock has not moved since the failed import, so it is the restored `retryPending` that
    // lets this store, which never failed itself, send the two numbers.
    await expect(third.uploadContacts()).resolves.toBe(2);
    last.dispose();
  });
});
