/*
 * Checks RelationStore and its Pagination loaders in two ways: against a live test server with
 * real signed-in users, and against bare stores fed with bus events or direct merges. The server
 * groups wrap a user's real client so that a page can be logged, failed or held back, which makes
 * overlapping loads repeatable. Server state is shared within a group and grows from test to test,
 * so the order of the tests matters there, while the local stores are built anew for each test.
 * The last groups need no server and check event handling and the derived, sorted lists.
 */
import { autorun, runInAction } from "mobx";
import { until } from "@kivo/server/testkit/wait";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { FriendEventMap } from "../../net/ServerBus";
import { FriendEvents } from "../../net/ServerBus";
import type { RequestClient } from "../../net/Request";
import { EventBus } from "../../lib/bus";
import { befriend, startLiveServer, type LiveServer, type LiveUser } from "../../testing/liveServer";
import { Pagination } from "./Pagination";
import { RelationStore } from "./Relation";
import { SyncStore } from "./Sync";
import { FriendStatus, UsersStore } from "./Users";

/**
 * One page request whose answer is being kept back. The first call of `release` or `fail` decides
 * the outcome; later calls do nothing, because a promise settles once.
 */
interface Held {
  path: string;
  pn: unknown;
  release(): void;
  fail(): void;
}

/**
 * The real client, with a log of page requests and the means to hold a page back
 * (to let a later request overtake it) or to fail it.
 */
function gated(real: RequestClient, opts: { hold?: (path: string, pn: unknown) => boolean; fail?: (path: string, pn: unknown) => boolean } = {}) {
  const log: { path: string; pn: unknown }[] = [];
  const held: Held[] = [];
  const client = {
    async get(path: string, params: Record<string, unknown>) {
      // Logged before failing or holding, so the log shows what was asked for, including pages
      // that never delivered.
      log.push({ path, pn: params.pn });
      // A page chosen to fail never reaches the server, and failing takes precedence over holding.
      if (opts.fail?.(path, params.pn)) throw new Error("network down");
      if (opts.hold?.(path, params.pn)) {
        // The promise executor runs synchronously, so `go` is set before it is stored in `held`;
        // the `!` tells the type checker so.
        let go!: (ok: boolean) => void;
        const gate = new Promise<boolean>((r) => (go = r));
        held.push({ path, pn: params.pn, release: () => go(true), fail: () => go(false) });
        // The real request leaves at once and only its answer waits. A released page therefore
        // carries the parameters of the moment it was asked for, and can be older than the page of
        // a later request.
        const answer = real.get(path as never, params as never);
        if (!(await gate)) throw new Error("network down");
        return answer;
      }
      return real.get(path as never, params as never);
    },
    // Posts pass straight through: they are neither logged nor held nor failed.
    post: (path: string, params: Record<string, unknown>) => real.post(path as never, params as never),
  } as unknown as RequestClient;
  return { client, log, held };
}

/**
 * Builds a RelationStore with its own users, bus and sync, so two calls behave like two separate
 * devices. Nothing here forwards server pushes to the bus; a test has to emit events itself.
 */
function store(client: RequestClient, extra: { sync?: SyncStore; now?: () => number } = {}) {
  const users = new UsersStore();
  const bus = new EventBus<FriendEventMap>("test");
  const chats = { added: [] as string[], removed: [] as string[] };
  const relation = new RelationStore({ client, users, bus, sync: extra.sync ?? new SyncStore(), storeReady: () => true, now: extra.now });
  // The chats side is replaced by two arrays that record each call, repeated ids included, so a
  // test can tell how often an entry was asked for.
  relation.linkChats({ addEmpty: (id) => chats.added.push(id), removeByUserId: (id) => chats.removed.push(id) });
  return { relation, users, bus, chats };
}

/**
 * `ps` is readonly for the type checker only, and the loader reads it anew for each request, so a
 * change applies from the next page on. Pages are numbered, not offset: page 2 starts at another
 * record once the size changes.
 */
function pageSize(loader: Pagination, ps: number): void {
  (loader as unknown as { ps: number }).ps = ps;
}


describe("Relation against the server", () => {
  // One server for the whole group. `me` keeps exactly the three friends made in beforeAll, and
  // several tests below count on that number.
  let server: LiveServer;
  let me: LiveUser;
  const friend: Record<string, LiveUser> = {};

  beforeAll(async () => {
    server = await startLiveServer();
    me = await server.signIn("me");
    // The names cover a capital, a small letter and a digit, so that sorting and the # group both
    // have something to show.
    for (const name of ["Bob", "anna", "123"]) {
      friend[name] = await server.signIn(name);
      await befriend(friend[name], me);
    }
    // Broken-off loads are provoked on purpose below, so console warnings are muted.
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterAll(() => server.stop());

  it("loads the whole friend list, sorted by romanised name with the # group last, and reports it complete", async () => {
    const { client, log } = gated(me.client);
    const { relation, users } = store(client, { now: () => 1234 });
    await expect(relation.initFriendList()).resolves.toBe(true);
    // Page 1 brings all three friends; page 2 is asked for because only an empty page ends a full
    // load.
    expect(log.map((r) => r.pn)).toEqual([1, 2]);
    // Capitals do not count in the order: by character code "Bob" would come before "anna".
    expect(relation.friends.map((id) => users.get(id)!.nick_name)).toEqual(["anna", "Bob", "123"]);
    // `index` is the position in `friends` where the group begins, here 0, 1 and 2 because each
    // group has one member.
    expect(relation.alphabets).toEqual([
      { name: "A", index: 0 },
      { name: "B", index: 1 },
      { name: "#", index: 2 },
    ]);
    expect(relation.lastLoadComplete).toBe(true);
    // The injected clock makes the recorded load time exact.
    expect(relation.lastFetchFriendsTime).toBe(1234);
    expect(relation.initializingFriends).toBe(false);
    expect(users.get(friend.Bob!.userId)!.friend_status).toBe(FriendStatus.Friend);
  });

  // With 2 a page, no friends end at page 1, two friends fill page 1 and end at page 2, and three
  // friends take 2 + 1 and end at page 3. The short page 2 of the last case is not taken for the
  // end.
  it.each([
    [0, [1]],
    [2, [1, 2]],
    [3, [1, 2, 3]],
  ])("a full load of %i friends at 2 a page asks for pages %j: the end is always an empty page", async (count, pages) => {
    // The case of three borrows `me` and its friends; the others sign in a new owner, and the loop
    // below befriends as many users as needed.
    const owner = count === 3 ? me : await server.signIn(`own${count}`);
    for (let i = 0; i < count && owner !== me; i++) await befriend(await server.signIn(`f${i}`), owner);
    const { client, log } = gated(owner.client);
    const seen: string[] = [];
    // The handler returns the number of records, which is what fetchAll compares with 0 to find
    // the end.
    const loader = new Pagination("/vidra/friend/list", (data, mode) => (seen.push(mode), Array.isArray(data?.list) ? data.list.length : 0), 2, () => client);
    await expect(loader.fetchAll()).resolves.toBe(true);
    expect(log.map((r) => r.pn)).toEqual(pages);
    expect(loader.finished).toBe(true);
  });

  it("a full load that breaks off keeps what it got and what it did not reach, and says it was incomplete", async () => {
    // Page 1 arrives with all three friends and page 2 fails, so the loader hands page 1 over in
    // "partial" mode.
    const { client } = gated(me.client, { fail: (_path, pn) => pn === 2 });
    const { relation } = store(client);
    // Plays a friend known from before whom the broken load never met; a plain replacement of the
    // list would lose it.
    runInAction(() => (relation._friends = ["999"]));
    await expect(relation.initFriendList()).resolves.toBe(false);
    expect(relation.lastLoadComplete).toBe(false);
    // Compared as sets, because this test is about who is kept and not about the order.
    expect(new Set(relation._friends)).toEqual(new Set([friend.Bob!.userId, friend.anna!.userId, friend["123"]!.userId, "999"]));
    expect(relation.initializingFriends).toBe(false);
  });

  it("a second full load while one runs is refused", async () => {
    const { client, held } = gated(me.client, { hold: (_p, pn) => pn === 1 });
    const { relation } = store(client);
    const first = relation.initFriendList();
    // The refusal resolves while page 1 of the first load is still held, so it does not wait for
    // that load or cancel it.
    await expect(relation.initFriendList()).resolves.toBe(false);
    // The hold is registered asynchronously; releasing before it exists would find no entry.
    await until(() => held.length === 1);
    held[0]!.release();
    await expect(first).resolves.toBe(true);
    expect(relation._friends).toHaveLength(3);
  });

  describe("request pages", () => {
    let target: LiveUser;
    let asked: LiveUser[];

    // ask1 applies before ask2, and the server lists the newest request first. These requests stay
    // on the server for the tests that follow.
    beforeAll(async () => {
      target = await server.signIn("target");
      asked = [];
      for (const n of [1, 2]) {
        const u = await server.signIn(`ask${n}`);
        await u.client.post("/vidra/friend/apply", { to_user_id: target.userId, content: `hello ${n}` });
        asked.push(u);
      }
    });

    // With 2 a page, page 1 is ask2, ask1. After "late" applies the server holds late, ask2, ask1,
    // so page 2 is ask1 again, which must not be added a second time.
    it("a page appended after the list shifted holds no id twice", async () => {
      const { relation } = store(target.client);
      const loader = relation.friendRequestsLoader;
      pageSize(loader, 2);
      await loader.first();
      expect(relation.friendRequests).toEqual([asked[1]!.userId, asked[0]!.userId]);
      // A newer request moves the oldest one down onto page 2.
      const late = await server.signIn("late");
      await late.client.post("/vidra/friend/apply", { to_user_id: target.userId, content: "late" });
      await loader.next();
      expect(relation.friendRequests).toEqual([asked[1]!.userId, asked[0]!.userId]);
      // Loading from the start replaces the list, so the new request appears and ask1 drops off
      // the two-record page.
      await loader.first();
      expect(relation.friendRequests).toEqual([late.userId, asked[1]!.userId]);
    });

    // Follows the overtaking case: page 2 is asked for, page 1 is then loaded again under a newer
    // ticket, and at last the old page 2 arrives.
    it("a late answer of a page that a newer load overtook is dropped and leaves the newer load's state alone", async () => {
      const { client, held } = gated(target.client, { hold: (_p, pn) => pn === 2 });
      const { relation } = store(client);
      const loader = relation.friendRequestsLoader;
      pageSize(loader, 1);
      await loader.first();
      const next = loader.next();
      await until(() => held.length === 1);
      // `fetching` holds the number of the page on its way, not a mere flag.
      expect(loader.fetching).toBe(2);
      // While page 2 is on its way, the screen is opened again.
      pageSize(loader, 20);
      // `first` goes ahead here because it is refused only while page 1 or a full load is running.
      // Page 1 is not held, so it completes before the old page.
      await loader.first();
      const fresh = [...relation.friendRequests];
      // Makes sure the new list is longer than the one-record page it replaced, so that an
      // unwanted change would show.
      expect(fresh.length).toBeGreaterThan(1);
      held[0]!.release();
      await next;
      expect(relation.friendRequests).toEqual(fresh);
      // Had the old answer been used, `pn` would be 3.
      expect(loader.pn).toBe(2);
      expect(loader.fetching).toBe(0);
    });

    it("a late failure of an overtaken page does not end the loading state of the page still on its way", async () => {
      // Read by the hold callback at each request, so the first page passes freely and the ones
      // after the switch are held.
      let holdAll = false;
      const { client, held } = gated(target.client, { hold: () => holdAll });
      const { relation } = store(client);
      const loader = relation.friendRequestsLoader;
      pageSize(loader, 1);
      await loader.first();
      holdAll = true;
      const next = loader.next();
      await until(() => held.length === 1);
      // Not awaited, so that both requests are pending together: held[0] is page 2, held[1] the
      // newer page 1.
      const first = loader.first();
      await until(() => held.length === 2);
      held[0]!.fail();
      // The overtaken call still rejects to its own caller; being overtaken only keeps it from
      // touching the loader.
      await expect(next).rejects.toThrow("network down");
      // The failed load has ticket 2 while the newest is 3, so its attempt to set `fetching` to 0
      // is ignored and page 1 still counts as loading.
      expect(loader.fetching).toBe(1);
      held[1]!.release();
      await first;
      expect(loader.fetching).toBe(0);
      expect(relation.friendRequests).toHaveLength(1);
    });

    // All requests fit on page 1, so page 2 is empty and sets `finished`. Loading page 1 again
    // finds records, which clears the flag and puts `pn` back to 2; otherwise `next` would stay
    // refused.
    it("opening the list a second time after reading every page decides the end anew", async () => {
      const { client } = gated(target.client);
      const { relation } = store(client);
      const loader = relation.friendRequestsLoader;
      await loader.first();
      await loader.next();
      expect(loader.finished).toBe(true);
      await loader.first();
      expect(loader.finished).toBe(false);
      expect(loader.pn).toBe(2);
    });
  });

  describe("friend operations", () => {
    it("a request sent twice is one request; accepting makes friends on both sides once, also when accepted again", async () => {
      const a = await server.signIn("Alice");
      const b = await server.signIn("Ben");
      const A = store(a.client);
      const B = store(b.client);
      await A.relation.applyFriend({ to_user_id: b.userId, content: "hi" });
      await A.relation.applyFriend({ to_user_id: b.userId, content: "hi again" });
      await B.relation.friendRequestsLoader.first();
      expect(B.relation.friendRequests).toEqual([a.userId]);
      // The second application replaced the message of the first instead of creating another
      // entry.
      expect(B.users.get(a.userId)!.friend_request_content).toBe("hi again");

      await B.relation.acceptFriendRequest(a.userId);
      // Accepting again is not an error. The friend list keeps one entry, while the chats side is
      // asked to add the user each time, hence the two equal ids below.
      await B.relation.acceptFriendRequest(a.userId);
      expect(B.relation.friends).toEqual([a.userId]);
      expect(B.users.get(a.userId)!.friend_status).toBe(FriendStatus.Friend);
      expect(B.chats.added).toEqual([a.userId, a.userId]);
      // The acceptance does not reach A's local bus, so A learns of it by loading the list.
      await A.relation.initFriendList();
      expect(A.relation.friends).toEqual([b.userId]);
    });

    it("accepting a request that no longer exists fails with the server's message and takes it off the lists", async () => {
      const a = await server.signIn("Gone");
      const b = await server.signIn("Stay");
      const B = store(b.client);
      // The event and the assignment below put the id on both request lists, although no such
      // request exists on the server.
      B.bus.emit(FriendEvents.ApplyReceived, { user_info: { user_id: a.userId, nick_name: "Gone" }, content: "hi" } as never);
      runInAction(() => (B.relation.friendRequests = [a.userId]));
      // The rejection is turned into a value, so its fields can be matched and the clean-up
      // checked afterwards.
      const failure = await B.relation.acceptFriendRequest(a.userId).catch((e: unknown) => e);
      expect(failure).toMatchObject({ errmsg: expect.stringContaining("好友申请") });
      expect(B.relation.friendRequests).toEqual([]);
      expect(B.relation.newFriendRequests).toEqual([]);
      expect(B.relation.friends).toEqual([]);
      expect(B.users.get(a.userId)!.friend_status).toBe(FriendStatus.None);
    });

    // The second application answers the first one, so the sender becomes a friend right away,
    // without accepting anything.
    it("both asking at once makes them friends for the one who asked second", async () => {
      const a = await server.signIn("Cat");
      const b = await server.signIn("Dog");
      await store(b.client).relation.applyFriend({ to_user_id: a.userId, content: "" });
      const A = store(a.client);
      await A.relation.applyFriend({ to_user_id: b.userId, content: "" });
      expect(A.relation.friends).toEqual([b.userId]);
    });

    it("a remark renames and refiles the friend; clearing it brings the nickname back; too long a remark changes nothing", async () => {
      const a = await server.signIn("Bob");
      const b = await server.signIn("zed");
      await befriend(a, b);
      const B = store(b.client);
      await B.relation.initFriendList();
      await B.relation.setRemark({ to_user_id: a.userId, remark: "Zoe" });
      expect(B.users.get(a.userId)).toMatchObject({ display_name: "Zoe", display_group: "Z" });
      // 21 characters, one above the limit. The remark field cuts at 20, so the store is called
      // directly to reach the server's refusal.
      await expect(B.relation.setRemark({ to_user_id: a.userId, remark: "x".repeat(21) })).rejects.toBeTruthy();
      expect(B.users.get(a.userId)!.display_name).toBe("Zoe");
      // An empty remark is a valid value that removes the old one; name and group then derive from
      // the nickname "Bob" again.
      await B.relation.setRemark({ to_user_id: a.userId, remark: "" });
      expect(B.users.get(a.userId)).toMatchObject({ display_name: "Bob", display_group: "B" });
    });

    it("deleting a friend removes the id and the chats entry on confirmation, keeps the record, and the other side loses the friend too", async () => {
      const a = await server.signIn("Eve");
      const b = await server.signIn("Finn");
      await befriend(a, b);
      const A = store(a.client);
      await A.relation.initFriendList();
      await A.relation.delFriend(b.userId);
      expect(A.relation.friends).toEqual([]);
      expect(A.chats.removed).toEqual([b.userId]);
      // The user record outlives the friendship: the status changes, the nickname stays.
      expect(A.users.get(b.userId)).toMatchObject({ friend_status: FriendStatus.None, nick_name: "Finn" });
      const B = store(b.client);
      await B.relation.initFriendList();
      expect(B.relation.friends).toEqual([]);
      // Deleting again is refused by the server and changes nothing here.
      await expect(A.relation.delFriend(b.userId)).rejects.toBeTruthy();
      // Still one entry, so the chats side is told only after the server has confirmed a deletion.
      expect(A.chats.removed).toEqual([b.userId]);
    });
  });
});

describe("friend events", () => {
  // The client has no methods, as these events are handled from their own data without a request.
  const bare = () => store({} as RequestClient);

  // The list grows as 1; 2,1; 1,2; 3,1,2; and with 4 the oldest, 2, falls out: 4,3,1. The ids
  // arrive as numbers and are kept as strings.
  it("a request puts the requester first among the newest three, once", () => {
    const { relation, bus, users } = bare();
    for (const id of ["1", "2", "1", "3", "4"]) bus.emit(FriendEvents.ApplyReceived, { user_info: { user_id: Number(id), nick_name: `n${id}` }, content: `c${id}` } as never);
    expect(relation.newFriendRequests).toEqual(["4", "3", "1"]);
    expect(users.get("1")).toMatchObject({ friend_status: FriendStatus.RequestReceived, friend_request_content: "c1" });
  });

  // A message inside the user record wins over the one beside it in the event.
  it.each([
    ["keeps the message the record carries", { user_info: { user_id: "5", friend_request_content: "own" }, content: "other" }, "own"],
    ["takes the event's message otherwise", { user_info: { user_id: "5" }, content: "other" }, "other"],
  ])("%s", (_name, event, message) => {
    const { bus, users } = bare();
    bus.emit(FriendEvents.ApplyReceived, event as never);
    expect(users.get("5")!.friend_request_content).toBe(message);
  });

  // Each row is a one-element array because it.each spreads a row into arguments.
  it.each([[undefined], [null], [{}], [{ content: "x" }]])("a request event without a user (%j) is ignored", (event) => {
    const { relation, bus } = bare();
    bus.emit(FriendEvents.ApplyReceived, event as never);
    expect(relation.newFriendRequests).toEqual([]);
  });

  // The number 7 and the string "7" are one user, and the second event, which has no nickname,
  // does not erase "Gus". The two events without an id leave no trace.
  it("an acceptance makes a friend once, and one without a user id is ignored", () => {
    const { relation, bus, users, chats } = bare();
    bus.emit(FriendEvents.RequestAccepted, { user_id: 7, nick_name: "Gus" } as never);
    bus.emit(FriendEvents.RequestAccepted, { user_id: "7" } as never);
    bus.emit(FriendEvents.RequestAccepted, { nick_name: "nobody" } as never);
    bus.emit(FriendEvents.RequestAccepted, undefined as never);
    expect(relation.friends).toEqual(["7"]);
    expect(users.get("7")).toMatchObject({ friend_status: FriendStatus.Friend, nick_name: "Gus" });
    expect(chats.added).toEqual(["7", "7"]);
  });

  it("a friend who ended the friendship leaves the list and the chats; a stranger's or an empty removal changes nothing", () => {
    const { relation, bus, users, chats } = bare();
    bus.emit(FriendEvents.RequestAccepted, { user_id: "7", nick_name: "Gus" } as never);
    bus.emit(FriendEvents.RequestAccepted, { user_id: "8", nick_name: "Hal" } as never);
    // User 9 has only asked for friendship, so a removal must not wipe the received request.
    users.merge("9", { nick_name: "Ivy", friend_status: FriendStatus.RequestReceived });
    for (const event of [{ user_id: "9" }, {}, undefined]) bus.emit(FriendEvents.Removed, event as never);
    bus.emit(FriendEvents.Removed, { user_id: 7 } as never);
    expect(relation.friends).toEqual(["8"]);
    expect(users.get("7")).toMatchObject({ friend_status: FriendStatus.None, nick_name: "Gus" });
    expect(users.get("9")!.friend_status).toBe(FriendStatus.RequestReceived);
    expect(chats.removed).toEqual(["7"]);
  });

  // Renaming amy to zed moves 7 behind 8, and group A vanishes as it has no member left.
  it("a friend's new profile renames and refiles the friend; one of an unknown user is not kept", () => {
    const { relation, bus, users } = bare();
    bus.emit(FriendEvents.RequestAccepted, { user_id: "7", nick_name: "amy" } as never);
    bus.emit(FriendEvents.RequestAccepted, { user_id: "8", nick_name: "bob" } as never);
    bus.emit(FriendEvents.ProfileChanged, { user_id: "7", nick_name: "zed", friend_status: FriendStatus.Friend } as never);
    bus.emit(FriendEvents.ProfileChanged, { user_id: "99", nick_name: "nobody" } as never);
    expect(relation.friends).toEqual(["8", "7"]);
    expect(relation.alphabets.map((e) => e.name)).toEqual(["B", "Z"]);
    expect(users.has("99")).toBe(false);
  });
});

describe("derived lists", () => {
  // The autorun logs its first run and then each change of the derived lists. The nickname gives
  // "2,1 BZ" and the remark "2,1 CZ"; the avatar must not trigger a run, or a fourth entry would
  // appear.
  it("a nickname merged from anywhere re-orders and refiles a friend; an avatar leaves the order alone", () => {
    const { relation, users } = store({} as RequestClient);
    users.merge("1", { nick_name: "amy", friend_status: FriendStatus.Friend });
    users.merge("2", { nick_name: "bob", friend_status: FriendStatus.Friend });
    // The raw list holds just ids; order and letters are derived from the records in `users`.
    runInAction(() => (relation._friends = ["1", "2"]));
    const seen: string[] = [];
    const stop = autorun(() => seen.push(`${relation.friends.join(",")} ${relation.alphabets.map((e) => e.name).join("")}`));
    users.merge("1", { nick_name: "zed" });
    users.merge("2", { avatar: "https://x/b.png" });
    users.formatAndMerge({ user_id: 2, remark: "carl" });
    stop();
    expect(seen).toEqual(["1,2 AB", "2,1 BZ", "2,1 CZ"]);
  });

  it("contacts to add leave out friends' numbers, sort by name, and are empty while an upload runs", () => {
    const sync = new SyncStore();
    const { relation, users } = store({} as RequestClient, { sync });
    // The book and its version change in one action, so no observer sees one without the other.
    runInAction(() => {
      sync.phoneBook = { "+8613900000001": "bea", "+8613900000002": "Al", "+8613900000003": "Cy" };
      sync.bookVersion++;
    });
    // Al, bea, Cy: names are sorted without regard to capitals, and the result lists their
    // numbers.
    expect(relation.freeContacts).toEqual(["+8613900000002", "+8613900000001", "+8613900000003"]);
    // The friend's mobile equals bea's number, and once 9 is on the friend list that number is
    // left out.
    users.merge("9", { mobile: "+8613900000001", friend_status: FriendStatus.Friend });
    runInAction(() => (relation._friends = ["9"]));
    expect(relation.freeContacts).toEqual(["+8613900000002", "+8613900000003"]);
    runInAction(() => (sync.uploadingBook = true));
    expect(relation.freeContacts).toEqual([]);
  });
});
