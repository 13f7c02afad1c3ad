import { action, computed, makeObservable, observable, runInAction } from "mobx";
import Request, { type RequestClient } from "../../net/Request";
import { FriendBus, FriendEvents, type FriendEventMap } from "../../net/ServerBus";
import { Launch } from "../../session/Launch";
import { ErrNo } from "@kivo/contract/envelope";
import { failureOf } from "../../net/failure";
import { J2 } from "../../lib/basics";
import type { EventBus } from "../../lib/bus";
import { BaseStore, ignore } from "../../stores";
import { Sync, type SyncStore } from "./Sync";
import { orderFriends, type FriendOrder, type IndexEntry } from "./orderFriends";
import { pageItems, Pagination, type PageData, type PageMode } from "./Pagination";
import { FriendStatus, Users, type UserRecord, type UsersStore } from "./Users";
import { log } from "../../lib/log";

/** What the call history does when a friend comes or goes; the wiring links the calls store in. */
export interface ChatsLink {
  addEmpty(userId: string): void;
  removeByUserId(userId: string): void;
}

export interface RelationDeps {
  client?: RequestClient;
  users?: UsersStore;
  bus?: EventBus<FriendEventMap>;
  sync?: SyncStore;
  /** Whether the persisted stores are loaded; the launch store's flag by default. */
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

  readonly #users: UsersStore;
  readonly #sync: SyncStore;
  readonly #client: () => RequestClient;
  readonly #storeReady: () => boolean;
  readonly #now: () => number;
  #chats: ChatsLink | undefined;

  constructor(deps: RelationDeps = {}) {
    super();
    const client = deps.client;
    this.#client = () => client ?? Request;
    this.#users = deps.users ?? Users;
    this.#sync = deps.sync ?? Sync;
    this.#storeReady = deps.storeReady ?? (() => Launch.storeInited);
    this.#now = deps.now ?? Date.now;
    this.friendsLoader = new Pagination("/vidra/friend/list", (data, mode) => this.storePage("_friends", data, mode), FRIENDS_PAGE_SIZE, this.#client);
    this.friendRequestsLoader = new Pagination(
      "/vidra/friend/await",
      (data, mode) => this.storePage("friendRequests", data, mode),
      REQUESTS_PAGE_SIZE,
      this.#client,
    );
    makeObservable<RelationStore, "storePage" | "befriend" | "dropRequest" | "ordered" | "unfriend">(this, {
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
      unfriend: action,
      alphabets: computed,
      receiveFriendRequest: action,
      receiveAcceptFriendRequest: action,
      receiveRemoved: action,
      receiveProfile: action,
      clearNewFriendRequests: action,
      reset: action,
    });
    ignore(this, "friendsLoader", "friendRequestsLoader", "initializingFriends", "friendRequests", "lastLoadComplete");
    const bus = deps.bus ?? FriendBus;
    bus.on(FriendEvents.ApplyReceived, (data) => this.receiveFriendRequest(data));
    bus.on(FriendEvents.RequestAccepted, (data) => this.receiveAcceptFriendRequest(data));
    bus.on(FriendEvents.Removed, (data) => this.receiveRemoved(data));
    bus.on(FriendEvents.ProfileChanged, (data) => this.receiveProfile(data));
  }

  /** The wiring links the call history in, so friends gained or lost show in the chats tab. */
  linkChats(link: ChatsLink | undefined): void {
    this.#chats = link;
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
    this.#users.formatAndMergeAll(records);
    return records.length;
  }

  /**
   * The friends in display order with the index. Only the users' spellings are
   * observed: the index letter is derived from the spelling, so a renamed
   * friend re-orders and refiles, and nothing else about a record re-sorts.
   */
  private get ordered(): FriendOrder {
    const ids = this._friends.slice();
    return orderFriends(ids, this.#users.spellingsOf(ids));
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
    if (!this.#storeReady() || this.#sync.uploadingBook) return [];
    void this.#sync.bookVersion;
    const book = this.#sync.phoneBook;
    const numbers = Object.keys(book);
    // With no address book no friend's number can matter, so none is read (or observed).
    if (numbers.length === 0) return [];
    const taken = new Set<string>();
    for (const id of this._friends.slice()) {
      const mobile = this.#users.peek(id).mobile;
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
      this.lastFetchFriendsTime = this.#now();
    });
    let complete = false;
    try {
      complete = await this.friendsLoader.fetchAll();
    } catch (error) {
      log.warn("friend.list.error", error);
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
    this.#users.formatAndMerge({ ...raw, user_id: id, friend_status: FriendStatus.Friend });
    if (!this._friends.includes(id)) this._friends.push(id);
    this.#chats?.addEmpty(id);
  }

  async acceptFriendRequest(userId: string): Promise<void> {
    const id = idOf(userId);
    let answer;
    try {
      answer = await this.#client().post("/vidra/friend/confirm", { to_user_id: id });
    } catch (error) {
      // The request is gone (withdrawn, or the user no longer exists): it must not stay on offer.
      if (failureOf(error)?.errno === ErrNo.NotFound) this.dropRequest(id);
      throw error;
    }
    this.befriend({ ...(answer?.user_info ?? {}), user_id: id });
  }

  private dropRequest(id: string): void {
    this.friendRequests = this.friendRequests.filter((x) => x !== id);
    this.newFriendRequests = this.newFriendRequests.filter((x) => x !== id);
    if (this.#users.has(id) && this.#users.get(id)?.friend_status === FriendStatus.RequestReceived) {
      this.#users.merge(id, { friend_status: FriendStatus.None, friend_request_content: "" });
    }
  }

  async applyFriend(params: { to_user_id: string; content: string }): Promise<void> {
    const answer = await this.#client().post("/vidra/friend/apply", { to_user_id: params.to_user_id, content: params.content });
    // Both asked at once: the server made them friends.
    const record = answer?.user_info;
    if (record && Number(record.friend_status) === FriendStatus.Friend) {
      runInAction(() => this.befriend({ ...record, user_id: idOf(params.to_user_id) }));
    }
  }

  async setRemark(params: { to_user_id: string; remark: string }): Promise<void> {
    await this.#client().post("/vidra/friend/remark", { to_user_id: params.to_user_id, remark: params.remark });
    this.#users.merge(idOf(params.to_user_id), { remark: params.remark });
  }

  async delFriend(userId: string): Promise<void> {
    const id = idOf(userId);
    await this.#client().post("/vidra/friend/del", { to_user_id: id });
    runInAction(() => this.unfriend(id));
  }

  private unfriend(id: string): void {
    this._friends = this._friends.filter((f) => f !== id);
    this.#users.merge(id, { friend_status: FriendStatus.None });
    this.#chats?.removeByUserId(id);
  }

  /** The other side ended the friendship: it goes here as it went there. */
  receiveRemoved(data: { user_id?: unknown } | null | undefined): void {
    const id = idOf(data?.user_id);
    if (!id) return;
    if (this._friends.includes(id) || (this.#users.has(id) && this.#users.get(id)?.friend_status === FriendStatus.Friend)) this.unfriend(id);
  }

  /** A friend changed the profile: the record follows, and with it the name, the order and the index. */
  receiveProfile(data: unknown): void {
    if (!data || typeof data !== "object") return;
    const id = idOf((data as { user_id?: unknown }).user_id);
    if (!id || !this.#users.has(id)) return;
    this.#users.formatAndMerge(data as Record<string, unknown>);
  }

  receiveFriendRequest(data: { user_info?: unknown; content?: unknown } | null | undefined): void {
    log.warn("friend.apply.receive", J2(data ?? null));
    const info = data?.user_info;
    if (!info || typeof info !== "object") return;
    const record: Record<string, unknown> = { ...(info as Record<string, unknown>), friend_status: FriendStatus.RequestReceived };
    if (!record.friend_request_content && typeof data.content === "string") record.friend_request_content = data.content;
    const user = this.#users.formatAndMerge(record);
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

