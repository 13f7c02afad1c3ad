import { action, computed, makeObservable, observable, runInAction } from "mobx";
import type { UserRecord as ServerUserRecord } from "@kivo/contract/records";
import { Calls } from "../../calls/stores/Calls";
import Request, { type RequestClient } from "../../net/Request";
import { FriendBus, FriendEvents, type FriendEventMap } from "../../net/ServerBus";
import { Common } from "../../shell/stores/Common";
import { ErrNo } from "@kivo/contract/envelope";
import { errnoOf } from "../../net/failure";
import { J2 } from "../../lib/basics";
import type { EventBus } from "../../lib/bus";
import { BaseStore, ignore } from "../../stores";
import { Sync, type SyncStore } from "./Sync";
import { FriendStatus, Users, displayGroup, type UserRecord, type UsersStore } from "./Users";
/** The two user lists the server pages through. */
export type PagedPath = "/vidra/friend/list" | "/vidra/friend/await";

/**
 * How a page reaches the handler: "first" replaces the list, "next" appends,
 * "all" only counts, "partial" carries every page of a full load that broke off
 * part-way, as one page, so the list can keep what the load did not reach.
 */
export type PageMode = "first" | "next" | "all" | "partial";

export interface PageData {
  list?: unknown;
}

export type PageHandler = (data: PageData | null | undefined, mode: PageMode) => number;

/** The records of a page; a missing or malformed `list` is an empty page. */
export function pageItems(data: PageData | null | undefined): ServerUserRecord[] {
  const list = data?.list;
  return Array.isArray(list) ? (list as ServerUserRecord[]) : [];
}

/** The records of every page, in page order, as one list. */
function joinPages(pages: readonly PageData[]): ServerUserRecord[] {
  const all: ServerUserRecord[] = [];
  for (const page of pages) for (const record of pageItems(page)) all.push(record);
  return all;
}

/**
 * Loads a server list page by page. Every load takes a ticket; an answer is used
 * only while its ticket is the newest, so a late answer of an older load can
 * neither land beside a newer one nor end the loading state of a request still
 * on its way.
 */
export class Pagination {
  fetching = 0;
  finished = false;
  pn = 1;
  loadingAll = false;
  private ticket = 0;

  constructor(
    readonly pathname: PagedPath,
    readonly handler: PageHandler,
    readonly ps = 20,
    private readonly client: () => RequestClient = () => Request,
  ) {
    makeObservable<Pagination, "settle">(this, {
      fetching: observable,
      finished: observable,
      pn: observable,
      loadingAll: observable,
      settle: action,
    });
  }

  private page(pn: number, extra?: Record<string, string | number>): Promise<PageData> {
    return this.client().get(this.pathname, { ...extra, pn, ps: this.ps });
  }

  private settle(ticket: number, fetching: number): boolean {
    if (ticket !== this.ticket) return false;
    this.fetching = fetching;
    return true;
  }

  /** Loads page 1 and hands it over as "first". */
  async first(extra?: Record<string, string | number>): Promise<void> {
    if (this.fetching === 1 || this.loadingAll) return;
    const ticket = ++this.ticket;
    runInAction(() => {
      this.pn = 1;
      this.fetching = 1;
    });
    let data: PageData;
    try {
      data = await this.page(1, extra);
    } catch (error) {
      this.settle(ticket, 0);
      throw error;
    }
    runInAction(() => {
      if (ticket !== this.ticket) return;
      const count = this.handler(data, "first");
      this.finished = count === 0;
      this.pn = 2;
      this.fetching = 0;
    });
  }

  /** Loads page `pn` and hands it over as "next". */
  async next(extra?: Record<string, string | number>): Promise<void> {
    if (this.fetching !== 0 || this.finished || this.loadingAll) return;
    const ticket = ++this.ticket;
    const pn = this.pn;
    runInAction(() => (this.fetching = pn));
    let data: PageData;
    try {
      data = await this.page(pn, extra);
    } catch (error) {
      this.settle(ticket, 0);
      throw error;
    }
    runInAction(() => {
      if (ticket !== this.ticket) return;
      const count = this.handler(data, "next");
      if (count === 0) this.finished = true;
      this.pn = pn + 1;
      this.fetching = 0;
    });
  }

  /**
   * Loads every page up to the first empty one; true when it got there. The list
   * changes once, at the end: pages as "first" and "next" after a complete load,
   * or the pages received as one "partial" page when a request failed.
   */
  async fetchAll(extra?: Record<string, string | number>): Promise<boolean> {
    if (this.loadingAll) return false;
    const ticket = ++this.ticket;
    // A page of `first` or `next` still on its way is superseded by this load.
    runInAction(() => {
      this.loadingAll = true;
      this.fetching = 0;
    });
    const pages: PageData[] = [];
    let complete = false;
    try {
      for (let pn = 1; ; pn++) {
        const data = await this.page(pn, extra);
        if (this.handler(data, "all") === 0) {
          complete = true;
          break;
        }
        pages.push(data);
      }
    } catch (error) {
      console.warn("page load failed", this.pathname, error);
    }
    runInAction(() => {
      this.loadingAll = false;
      if (ticket !== this.ticket) return;
      this.finished = complete;
      if (complete) {
        // The pages as one "first": the same list as page 1 and then each later page
        // appended, in one update, without walking the growing list once per page.
        this.handler(pages.length <= 1 ? (pages[0] ?? { list: [] }) : { list: joinPages(pages) }, "first");
        this.pn = pages.length + 2;
      } else if (pages.length > 0) {
        this.handler({ list: joinPages(pages) }, "partial");
      }
    });
    return complete;
  }
}

/** What the call history does when a friend comes or goes; the calls store links itself in. */
export interface ChatsLink {
  addEmpty(userId: string): void;
  removeByUserId(userId: string): void;
}

export interface RelationDeps {
  client?: RequestClient;
  users?: UsersStore;
  bus?: EventBus<FriendEventMap>;
  sync?: SyncStore;
  /** Whether the persisted stores are loaded; the app state store's flag by default. */
  storeReady?: () => boolean;
  now?: () => number;
}

export const FRIENDS_PAGE_SIZE = 50;
export const REQUESTS_PAGE_SIZE = 20;
export const NEW_REQUESTS_SHOWN = 3;

function idOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Ids of a page as text, each once, in page order. */
function pageIds(data: PageData | null | undefined): string[] {
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const record of pageItems(data)) {
    const id = idOf((record as { user_id?: unknown } | null)?.user_id);
    if (id && !seen.has(id)) {
      seen.add(id);
      ids.push(id);
    }
  }
  return ids;
}

/** An entry of the friend list's index column: the group and where its first friend is. */
export interface IndexEntry {
  name: string;
  index: number;
}

/** Walks the ordered friends and starts an entry wherever the group changes. */
export function indexEntries(ids: readonly string[], groupOf: (id: string, index: number) => string): IndexEntry[] {
  const entries: IndexEntry[] = [];
  let last: string | undefined;
  ids.forEach((id, index) => {
    const group = groupOf(id, index);
    if (group !== last) entries.push({ name: group, index });
    last = group;
  });
  return entries;
}

/** The index letters in the order of the list; "#" after them all. */
const GROUPS = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "#"];
const HASH = GROUPS.length - 1;

/** The friends in display order and the index entries of their groups. */
interface FriendOrder {
  ids: string[];
  entries: IndexEntry[];
}

/** Fewer keys than this are sorted by comparison; more are spread by their next character. */
const SPREAD_MIN = 24;
/** Characters further apart than this (names not romanised yet) are sorted by comparison. */
const SPREAD_WIDTH_MAX = 512;
/** Keys that still agree this far in are sorted by comparison, which bounds the recursion. */
const SPREAD_DEPTH_MAX = 48;

/** Sorts `order[from, to)`, indices into `keys`, by key; a stable sort, as `Array.prototype.sort` is. */
function compareSort(order: number[], from: number, to: number, keys: readonly string[]): void {
  if (to - from < SPREAD_MIN) {
    for (let i = from + 1; i < to; i++) {
      const item = order[i]!;
      const key = keys[item]!;
      let j = i - 1;
      for (; j >= from && keys[order[j]!]! > key; j--) order[j + 1] = order[j]!;
      order[j + 1] = item;
    }
    return;
  }
  const part = order.slice(from, to).sort((a, b) => {
    const x = keys[a]!;
    const y = keys[b]!;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  for (let i = 0; i < part.length; i++) order[from + i] = part[i]!;
}

/**
 * Sorts `order[from, to)`, indices into `keys` whose keys agree on their first
 * `depth` characters, into the order of a stable sort by key. Romanised names
 * share long beginnings (ZHANG…, ZHAO…) that a comparison sort reads again on
 * every comparison; spreading the keys by one character at a time reads each
 * character about once. Keys that end come before those that go on.
 */
function spreadSort(order: number[], from: number, to: number, keys: readonly string[], depth: number, spare: number[]): void {
  for (;;) {
    const n = to - from;
    if (n < 2) return;
    if (n < SPREAD_MIN || depth >= SPREAD_DEPTH_MAX) return compareSort(order, from, to, keys);
    let lo = Infinity;
    let hi = -1;
    for (let i = from; i < to; i++) {
      // NaN past the end of a key, and NaN compares false
      const c = keys[order[i]!]!.charCodeAt(depth);
      if (c < lo) lo = c;
      if (c > hi) hi = c;
    }
    if (hi < 0) return; // every key ends here: all equal, in list order already
    if (hi - lo >= SPREAD_WIDTH_MAX) return compareSort(order, from, to, keys);
    // slot 0 holds the keys that end here, slot 1 + c - lo those going on with c
    const slots = hi - lo + 2;
    const start = new Int32Array(slots + 1);
    for (let i = from; i < to; i++) {
      const c = keys[order[i]!]!.charCodeAt(depth);
      start[(c === c ? c - lo + 1 : 0) + 1]!++;
    }
    if (lo === hi && start[1] === 0) {
      // all go on with the same character
      depth++;
      continue;
    }
    for (let slot = 1; slot <= slots; slot++) start[slot]! += start[slot - 1]!;
    const at = start.slice(0, slots);
    for (let i = from; i < to; i++) {
      const item = order[i]!;
      const c = keys[item]!.charCodeAt(depth);
      spare[from + at[c === c ? c - lo + 1 : 0]!++] = item;
    }
    for (let i = from; i < to; i++) order[i] = spare[i]!;
    for (let slot = 1; slot < slots; slot++) spreadSort(order, from + start[slot]!, from + start[slot + 1]!, keys, depth + 1, spare);
    return;
  }
}

/** The index group of a romanised name, as the users store files it. */
function groupIndex(spell: string, key: string): number {
  if (spell.charCodeAt(0) < 0x80) {
    // An ASCII first character upper-cases to the key's first character.
    const letter = key.charCodeAt(0) - 65;
    return letter >= 0 && letter < 26 ? letter : HASH;
  }
  const group = displayGroup(spell);
  return group === "#" ? HASH : group.charCodeAt(0) - 65;
}

/**
 * Orders ids by the upper-cased romanised name, "#" last. Each friend goes into
 * its group's bucket and only the buckets are sorted: a letter group's names all
 * begin with its letter, so the groups in letter order with each sorted is the
 * same order as one sort of the whole list (ties keep the list's order in both),
 * and the index falls out of the bucket boundaries.
 */
export function orderFriends(ids: readonly string[], spellings: readonly string[]): FriendOrder {
  const n = ids.length;
  const keys = new Array<string>(n);
  const buckets: number[][] = GROUPS.map(() => []);
  for (let i = 0; i < n; i++) {
    const spell = spellings[i] ?? "";
    const key = spell.toUpperCase();
    keys[i] = key;
    buckets[groupIndex(spell, key)]!.push(i);
  }
  const spare = new Array<number>(n);
  const ordered = new Array<string>(n);
  const entries: IndexEntry[] = [];
  let at = 0;
  for (let g = 0; g < buckets.length; g++) {
    const bucket = buckets[g]!;
    if (bucket.length === 0) continue;
    spreadSort(bucket, 0, bucket.length, keys, 0, spare);
    entries.push({ name: GROUPS[g]!, index: at });
    for (const i of bucket) ordered[at++] = ids[i]!;
  }
  return { ids: ordered, entries };
}

/** The signed-in user's friends, pending requests and the address-book numbers that are not friends. */
export class RelationStore extends BaseStore {
  _friends: string[] = [];
  initializingFriends = false;
  lastFetchFriendsTime = 0;
  /**
   * Whether the last full load of the friend list reached its end. A list that
   * broke off part-way must not be taken for the whole list (the call history
   * prunes conversations against it).
   */
  lastLoadComplete = false;
  newFriendRequests: string[] = [];
  friendRequests: string[] = [];
  readonly friendsLoader: Pagination;
  readonly friendRequestsLoader: Pagination;

  private readonly users: UsersStore;
  private readonly sync: SyncStore;
  private readonly client: () => RequestClient;
  private readonly storeReady: () => boolean;
  private readonly now: () => number;
  private chats: ChatsLink | undefined;

  constructor(deps: RelationDeps = {}) {
    super();
    const client = deps.client;
    this.client = () => client ?? Request;
    this.users = deps.users ?? Users;
    this.sync = deps.sync ?? Sync;
    this.storeReady = deps.storeReady ?? (() => Common.storeInited);
    this.now = deps.now ?? Date.now;
    this.friendsLoader = new Pagination("/vidra/friend/list", (data, mode) => this.storePage("_friends", data, mode), FRIENDS_PAGE_SIZE, this.client);
    this.friendRequestsLoader = new Pagination(
      "/vidra/friend/await",
      (data, mode) => this.storePage("friendRequests", data, mode),
      REQUESTS_PAGE_SIZE,
      this.client,
    );
    makeObservable<RelationStore, "storePage" | "befriend" | "dropRequest" | "ordered">(this, {
      _friends: observable,
      initializingFriends: observable,
      lastFetchFriendsTime: observable,
      lastLoadComplete: observable,
      newFriendRequests: observable,
      friendRequests: observable,
      ordered: computed,
      friends: computed,
      freeContacts: computed,
      storePage: action,
      befriend: action,
      dropRequest: action,
      alphabets: computed,
      receiveFriendRequest: action,
      receiveAcceptFriendRequest: action,
      clearNewFriendRequests: action,
      reset: action,
    });
    for (const name of ["users", "sync", "client", "storeReady", "now", "chats"]) Object.defineProperty(this, name, { enumerable: false });
    ignore(this, "friendsLoader", "friendRequestsLoader", "initializingFriends", "friendRequests", "lastLoadComplete");
    const bus = deps.bus ?? FriendBus;
    bus.on(FriendEvents.ApplyReceived, (data) => this.receiveFriendRequest(data));
    bus.on(FriendEvents.RequestAccepted, (data) => this.receiveAcceptFriendRequest(data));
  }

  /** The calls store links itself in, so friends gained or lost show in the chats tab. */
  linkChats(link: ChatsLink | undefined): void {
    this.chats = link;
  }

  private storePage(field: "_friends" | "friendRequests", data: PageData | null | undefined, mode: PageMode): number {
    const records = pageItems(data);
    if (mode === "all") return records.length;
    const ids = pageIds(data);
    if (mode === "first") this[field] = ids;
    else if (mode === "next") {
      // Appended in place: a full load hands over its pages one after another, and
      // rebuilding a long list for every page would cost its length each time.
      const list = this[field];
      const have = new Set(list.slice());
      const fresh = ids.filter((id) => !have.has(id));
      if (fresh.length > 0) list.push(...fresh);
    } else {
      // What the broken-off load did not reach stays, after what it did reach.
      const got = new Set(ids);
      this[field] = [...ids, ...this[field].filter((id) => !got.has(id))];
    }
    this.users.formatAndMergeAll(records);
    return records.length;
  }

  /**
   * The friends in display order with the index. Only the users' spellings are
   * observed: the index letter is derived from the spelling, so a renamed
   * friend re-orders and refiles, and nothing else about a record re-sorts.
   */
  private get ordered(): FriendOrder {
    const ids = this._friends.slice();
    return orderFriends(ids, this.users.spellingsOf(ids));
  }

  /** The friends in display order: by romanised name, the "#" group last. */
  get friends(): string[] {
    return this.ordered.ids;
  }

  /**
   * The index of the friend list: one entry per group, at the position of the
   * group's first friend. Built from the same order as `friends`.
   */
  get alphabets(): IndexEntry[] {
    return this.ordered.entries;
  }

  /** Address-book numbers that belong to no friend, by their address-book names. */
  get freeContacts(): string[] {
    if (!this.storeReady() || this.sync.uploadingBook) return [];
    void this.sync.bookVersion;
    const book = this.sync.phoneBook;
    const numbers = Object.keys(book);
    // With no address book no friend's number can matter, so none is read (or observed).
    if (numbers.length === 0) return [];
    const taken = new Set<string>();
    for (const id of this._friends.slice()) {
      const mobile = this.users.peek(id).mobile;
      if (mobile) taken.add(mobile);
    }
    return numbers
      .filter((mobile) => !taken.has(mobile))
      .map((mobile) => ({ mobile, name: (book[mobile] ?? "").toUpperCase() }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map((c) => c.mobile);
  }

  /** Full load of the friend list; resolves with whether it was complete. Never fails. */
  async initFriendList(): Promise<boolean> {
    if (this.initializingFriends) return false;
    runInAction(() => {
      this.initializingFriends = true;
      this.lastFetchFriendsTime = this.now();
    });
    let complete = false;
    try {
      complete = await this.friendsLoader.fetchAll();
    } catch (error) {
      console.warn("friend.list.error", error);
    } finally {
      runInAction(() => {
        this.initializingFriends = false;
        this.lastLoadComplete = complete;
      });
    }
    return complete;
  }

  private befriend(raw: Partial<UserRecord> & { user_id: string }): void {
    const id = idOf(raw.user_id);
    this.users.formatAndMerge({ ...raw, user_id: id, friend_status: FriendStatus.Friend });
    if (!this._friends.includes(id)) this._friends.push(id);
    this.chats?.addEmpty(id);
  }

  async acceptFriendRequest(userId: string): Promise<void> {
    const id = idOf(userId);
    let answer;
    try {
      answer = await this.client().post("/vidra/friend/confirm", { to_user_id: id });
    } catch (error) {
      // The request is gone (withdrawn, or the user no longer exists): it must not stay on offer.
      if (errnoOf((error as { errno?: unknown } | null)?.errno) === ErrNo.NotFound) this.dropRequest(id);
      throw error;
    }
    this.befriend({ ...(answer?.user_info ?? {}), user_id: id });
  }

  private dropRequest(id: string): void {
    this.friendRequests = this.friendRequests.filter((x) => x !== id);
    this.newFriendRequests = this.newFriendRequests.filter((x) => x !== id);
    if (this.users.has(id) && this.users.get(id)?.friend_status === FriendStatus.RequestReceived) {
      this.users.merge(id, { friend_status: FriendStatus.None, friend_request_content: "" });
    }
  }

  async applyFriend(params: { to_user_id: string; content: string }): Promise<void> {
    const answer = await this.client().post("/vidra/friend/apply", { to_user_id: params.to_user_id, content: params.content });
    // Both asked at once: the server made them friends.
    const record = answer?.user_info;
    if (record && Number(record.friend_status) === FriendStatus.Friend) {
      runInAction(() => this.befriend({ ...record, user_id: idOf(params.to_user_id) }));
    }
  }

  async setRemark(params: { to_user_id: string; remark: string }): Promise<void> {
    await this.client().post("/vidra/friend/remark", { to_user_id: params.to_user_id, remark: params.remark });
    this.users.merge(idOf(params.to_user_id), { remark: params.remark });
  }

  async delFriend(userId: string): Promise<void> {
    const id = idOf(userId);
    await this.client().post("/vidra/friend/del", { to_user_id: id });
    runInAction(() => {
      this._friends = this._friends.filter((f) => f !== id);
      this.users.merge(id, { friend_status: FriendStatus.None });
      this.chats?.removeByUserId(id);
    });
  }

  receiveFriendRequest(data: { user_info?: unknown; content?: unknown } | null | undefined): void {
    console.warn("friend.apply.receive", J2(data ?? null));
    const info = data?.user_info;
    if (!info || typeof info !== "object") return;
    const record: Record<string, unknown> = { ...(info as Record<string, unknown>), friend_status: FriendStatus.RequestReceived };
    if (!record.friend_request_content && typeof data.content === "string") record.friend_request_content = data.content;
    const user = this.users.formatAndMerge(record);
    if (!user) return;
    const id = user.user_id;
    this.newFriendRequests = [id, ...this.newFriendRequests.filter((x) => x !== id)].slice(0, NEW_REQUESTS_SHOWN);
  }

  receiveAcceptFriendRequest(data: unknown): void {
    if (!data || typeof data !== "object") return;
    const id = idOf((data as { user_id?: unknown }).user_id);
    if (!id) return;
    this.befriend({ ...(data as Partial<UserRecord>), user_id: id });
  }

  /** The new-friends screen takes the banner's avatars away when it opens. */
  clearNewFriendRequests(): void {
    this.newFriendRequests = [];
  }

  override reset(): void {
    this._friends = [];
    this.newFriendRequests = [];
    this.friendRequests = [];
    this.lastLoadComplete = false;
  }
}

export const Relation = new RelationStore();

// Friends gained or lost show in the chats tab, and the history is pruned only
// against a friend list that was read to its end.
Relation.linkChats({ addEmpty: (id) => Calls.addEmpty(id), removeByUserId: (id) => Calls.removeByUserId(id) });
Calls.friendSource = () => ({ ids: Relation._friends, complete: Relation.lastLoadComplete });
