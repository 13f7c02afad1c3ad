import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Contact, ContactsApi } from "../../native/Contacts/types";
import type { RequestClient } from "../../net/Request";
import { T_DAY } from "../../lib/basics";
import { startLiveServer, type LiveServer, type LiveUser } from "../../testing/liveServer";
import { SyncStore, forceMobile, getRemark } from "./Sync";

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

function book(contacts: Contact[]): ContactsApi & { reads: number } {
  const api = {
    access: "all" as const,
    reads: 0,
    async getAll() {
      api.reads++;
      return contacts;
    },
    async choose() {
      return contacts.length;
    },
  };
  return api;
}

/** The real client, counting uploads and failing the ones named. */
function watched(real: RequestClient, failAt: number[] = []) {
  const batches: { mobile: string; remark: string }[][] = [];
  const client = {
    async post(path: string, params: { json: string }) {
      if (path !== "/vidra/address/upload") throw new Error(`unexpected ${path}`);
      const n = batches.length + 1;
      batches.push(JSON.parse(params.json) as { mobile: string; remark: string }[]);
      if (failAt.includes(n)) throw new Error("network down");
      return real.post(path, params);
    },
  } as unknown as RequestClient;
  return { client, batches };
}

const numbers = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ givenName: `P${i + from}`, phoneNumbers: [{ number: `137${String(i + from).padStart(8, "0")}` }] }));

describe("Sync against the server", () => {
  let server: LiveServer;
  let user: LiveUser;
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
    expect(Object.keys(batches[0]![0]!)).toEqual(["mobile", "remark"]);
    expect(Object.keys(sync.phoneBook)).toHaveLength(120);
    expect(sync.uploadingBook).toBe(false);
  });

  it("keeps what a failed batch did not send for the next sync, and never sends a number twice", async () => {
    const contacts = book(numbers(120, 1000));
    const first = watched(user.client, [2]);
    const sync = new SyncStore({ client: first.client, contacts, now: () => now });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(sync.uploadContacts()).resolves.toBe(50);
    expect(first.batches.map((b) => b.length)).toEqual([50, 50]);
    expect(Object.keys(sync.phoneBook)).toHaveLength(50);

    // Same day, next start: the numbers left over go up, the 50 stored do not.
    const second = watched(user.client);
    (sync as unknown as { client: () => RequestClient }).client = () => second.client;
    now += 60_000;
    await expect(sync.uploadContacts()).resolves.toBe(70);
    const sent = second.batches.flat().map((e) => e.mobile);
    expect(new Set(sent).size).toBe(70);
    expect(sent.some((m) => first.batches[0]!.some((e) => e.mobile === m))).toBe(false);
    expect(Object.keys(sync.phoneBook)).toHaveLength(120);

    // Caught up: the day's limit holds again.
    await expect(sync.uploadContacts()).resolves.toBe(0);
    expect(contacts.reads).toBe(2);
  });

  it("reads at most once a day, and again at once after sign-out", async () => {
    const contacts = book(numbers(3, 2000));
    const { client, batches } = watched(user.client);
    const sync = new SyncStore({ client, contacts, now: () => now });
    await sync.uploadContacts();
    await expect(sync.uploadContacts()).resolves.toBe(0);
    expect(contacts.reads).toBe(1);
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
    expect(sync.phoneBook).toEqual({ "+8613900000001": "王五", "+442079460000": "442079460000" });
    list[0] = { familyName: "王", givenName: "老五", phoneNumbers: [{ number: "139 0000 0001" }] };
    now += T_DAY;
    const seen: boolean[] = [];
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
    expect(batches).toEqual([[{ mobile: "+8613911112222", remark: "Lee" }]]);
  });

  it("fails with the reader's error, lowers the flag and counts the day", async () => {
    const broken: ContactsApi = { access: "all", getAll: () => Promise.reject(new Error("no access")), choose: async () => 0 };
    const sync = new SyncStore({ client: user.client, contacts: broken, now: () => now });
    await expect(sync.uploadContacts()).rejects.toThrow("no access");
    expect(sync.uploadingBook).toBe(false);
    await expect(sync.uploadContacts()).resolves.toBe(0);
  });

  it("uploads what the user imported at once, whatever the day", async () => {
    const contacts = book(numbers(2, 3000));
    const { client, batches } = watched(user.client);
    const sync = new SyncStore({ client, contacts, now: () => now });
    await sync.uploadContacts();
    await expect(sync.importContacts()).resolves.toBe(0);
    expect(batches).toHaveLength(1);
    const more = numbers(3, 3000);
    const grown = book(more);
    (sync as unknown as { contacts: ContactsApi }).contacts = grown;
    await expect(sync.importContacts()).resolves.toBe(1);
  });
});
