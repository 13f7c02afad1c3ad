import { action, computed, makeObservable, observable, runInAction } from "mobx";
import { CallMode as WireCallMode, type CallMemberRecord, type CallModeValue } from "@kivo/contract/records";
import { Account } from "../../session/Account";
import { MapStore, create, ignore, parse, setVersions, type, type Fields, type FieldsFor, type Shape } from "../../stores";

export enum CallDirection {
  None = "",
  InComing = "InComing",
  OutGoing = "OutGoing",
}

export enum CallStatus {
  None = "",
  Calling = "Calling",
  Chatting = "Chatting",
  Rejected = "Rejected",
  Missed = "Missed",
  Finished = "Finished",
  Failed = "Failed",
  Canceled = "Canceled",
}

/**
 * Numeric on the wire; "1" and "2" parse to the numbers. Each member is typed as
 * any mode, so a variable or parameter that starts at one may take the other.
 */
export const CallMode: { readonly [M in keyof typeof WireCallMode]: CallModeValue } = WireCallMode;
export type CallMode = CallModeValue;

const message = type.object({
  group_id: type.string(),
  call_id: type.string(),
  user_id: type.string(),
  to_user_id: type.string(),
  status: type.string(),
  created_at: type.number(),
  accepted_at: type.number(),
  ended_at: type.number(),
});

const room = type.object({
  group_id: type.string(),
  user_id: type.string(),
  updated_at: type.number(),
  missed_count: type.number(),
  members: type.array(type.string()),
});

/** A member as the call keeps it: `entered` stands for the wire's `enter_time` above 0. */
const member = type.object({
  user_id: type.string(),
  app_state: type.string(),
  mode: type.enum(CallMode, CallMode.Video),
  entered: type.boolean(["true", "1", 1]),
} satisfies FieldsFor<Pick<CallMemberRecord, "user_id" | "app_state" | "mode">> & Fields);

export const schemas = { message, room, member };

export type CallRecord = Shape<typeof message.extra>;
export type Conversation = Shape<typeof room.extra>;
export type CallMember = Shape<typeof member.extra>;

/** The friend list as the relations store last loaded it; `complete` only when every page arrived. */
export interface FriendList {
  ids: readonly string[];
  complete: boolean;
}

export interface CallsDeps {
  /** The signed-in user's id. */
  ownId?: () => string;
  /** The friend list `init` aligns the history with when it is given none. */
  friends?: () => FriendList;
}

const NO_FRIENDS: FriendList = { ids: [], complete: false };

/** The call history: one conversation per peer, each with its calls newest first. */
export class CallsStore extends MapStore<typeof room.extra> {
  /** Call records by conversation key, newest first. */
  readonly messages = observable.map<string, CallRecord[]>();
  initialized = false;
  readonly #ownId: () => string;
  /** Where `init` reads the friend list; the relations store installs itself here. */
  friendSource: () => FriendList;

  constructor(deps: CallsDeps = {}) {
    super(room, "group_id");
    this.#ownId = deps.ownId ?? (() => Account.userId);
    this.friendSource = deps.friends ?? (() => NO_FRIENDS);
    ignore(this as CallsStore, "friendSource");
    setVersions(this, { this: 0 });
    makeObservable(this, {
      initialized: observable,
      list: computed,
      lastCall: computed,
      missedCount: computed,
      updateCall: action,
      addEmpty: action,
      init: action,
      remove: action,
      reset: action,
    });
  }

  /** Conversation keys, the latest change first; equal times keep their order. */
  get list(): string[] {
    return [...this.map.values()]
      .map((c, i) => ({ key: c.group_id, at: c.updated_at, i }))
      .sort((a, b) => b.at - a.at || a.i - b.i)
      .map((e) => e.key);
  }

  /** Missed calls not yet answered by a call with the same friend, over every conversation. */
  get missedCount(): number {
    let count = 0;
    for (const c of this.map.values()) count += c.missed_count > 0 ? c.missed_count : 0;
    return count;
  }

  get lastCall(): CallRecord | undefined {
    const first = this.list[0];
    return first === undefined ? undefined : this.last(first);
  }

  last(key: string): CallRecord | undefined {
    return this.messages.get(key)?.[0];
  }

  /** The newest call still recorded as ringing or in progress: what a reload or a crash mid-call leaves. */
  openCall(): CallRecord | undefined {
    let open: CallRecord | undefined;
    for (const calls of this.messages.values()) {
      for (const r of calls) {
        if ((r.status === CallStatus.Calling || r.status === CallStatus.Chatting) && (!open || r.created_at > open.created_at)) open = r;
      }
    }
    return open;
  }

  history(key: string): CallRecord[] {
    return this.messages.get(key) ?? [];
  }

  /** Writes one step of a call; a record without its conversation or call id is handed back unstored. */
  updateCall(partial: Partial<CallRecord>): CallRecord {
    const given = parse(partial, message) as Partial<CallRecord>;
    if (!given.group_id || !given.call_id) return given as CallRecord;
    const key = given.group_id;
    if (!this.map.has(key)) {
      const own = this.#ownId();
      const peer = given.user_id && given.user_id !== own ? given.user_id : (given.to_user_id ?? "");
      this.merge(key, { ...create(room), group_id: key, user_id: peer });
    }
    let calls = this.messages.get(key);
    if (!calls) {
      this.messages.set(key, []);
      calls = this.messages.get(key)!;
    }
    let stored: CallRecord | undefined;
    let before = "";
    for (const record of calls) {
      if (record.call_id !== given.call_id) continue;
      before = record.status;
      Object.assign(record, given);
      stored = record;
    }
    if (!stored) {
      calls.unshift({ ...create(message), ...given });
      stored = calls[0]!;
    }
    const conversation = this.map.get(key)!;
    conversation.updated_at = Date.now();
    const incoming = stored.user_id === conversation.user_id;
    const missedNow = (status: string) => incoming && (status === CallStatus.Missed || status === CallStatus.Canceled);
    // A friend's ring that nobody has answered yet clears nothing: the count would never pass 1,
    // each missed call being a ring first. The same missed call written twice counts once.
    if (missedNow(stored.status)) {
      if (!missedNow(before)) conversation.missed_count += 1;
    } else if (!(incoming && stored.status === CallStatus.Calling)) {
      conversation.missed_count = 0;
    }
    return stored;
  }

  addEmpty(userId: string, at: number = Date.now()): void {
    if (!userId || this.map.has(userId)) return;
    this.merge(userId, { group_id: userId, user_id: userId, updated_at: at, missed_count: 0, members: [] });
  }

  /**
   * Brings the history in line with the friend list. Conversations are pruned
   * only against a list known to be whole: a load that failed part-way would
   * otherwise delete the history of every friend on the pages it missed.
   */
  init(friends: FriendList = this.friendSource()): void {
    if (!friends.complete) return;
    if (this.initialized || this.map.size > 0) {
      const keep = new Set(friends.ids);
      for (const key of this.keys()) if (!keep.has(key)) this.remove(key);
      return;
    }
    for (const id of friends.ids) this.addEmpty(id, 0);
    this.initialized = true;
  }

  override remove(key: string): void {
    runInAction(() => {
      super.remove(key);
      this.messages.delete(key);
    });
  }

  removeByUserId(userId: string): void {
    this.remove(userId);
  }

  override reset(): void {
    super.reset();
    this.messages.clear();
    this.initialized = false;
  }
}

export const Calls = new CallsStore();
