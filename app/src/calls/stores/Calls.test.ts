/*
 * Exercises `CallsStore` on its own, with no server or phone services behind it: writing call
 * steps, ordering conversations, counting missed calls, seeding from a friend list, and restoring
 * stored data. Each test starts with a fresh store whose own id is "100" and a mocked clock that
 * moves on by one per reading. `updateCall` stamps a conversation from that clock, so the order in
 * which a test writes its calls decides the order of `list`. Whole records are compared through
 * `toJS`, because the store hands back observable objects.
 */
import { reaction, runInAction, toJS } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mergeStored, parse, serialise } from "../../stores";
import { CallMode, CallStatus, CallsStore, schemas } from "./Calls";

const ME = "100";
const PEER = "200";

let calls: CallsStore;
/**
 * Starts well above 0, the time `init` gives to seeded conversations, so a conversation with a
 * real call sorts ahead of them.
 */
let clock = 1_000;

beforeEach(() => {
  clock = 1_000;
  // Two real writes can fall in one millisecond, and `list` breaks ties by insertion order; the
  // newer conversation would then stay below the older one. A clock that steps on every reading
  // rules ties out.
  vi.spyOn(Date, "now").mockImplementation(() => clock++);
  calls = new CallsStore({ ownId: () => ME });
});
afterEach(() => vi.restoreAllMocks());

/**
 * The conversation key is the peer in both directions, and only `user_id`, the one who calls,
 * differs. The store compares that field with the conversation's user to tell an incoming call
 * from an own one.
 */
const incoming = (call_id: string, status: CallStatus) => ({ group_id: PEER, call_id, user_id: PEER, to_user_id: ME, status });
const outgoing = (call_id: string, status: CallStatus) => ({ group_id: PEER, call_id, user_id: ME, to_user_id: PEER, status });

describe("updateCall", () => {
  // One case without a conversation id, one without a call id, one with neither: all take the
  // early return in `updateCall`, before the conversation map is touched.
  it.each<[Record<string, string>]>([[{ call_id: "1", status: CallStatus.Calling }], [{ group_id: PEER, status: CallStatus.Calling }], [{}]])(
    "stores nothing for %j",
    (partial) => {
      const back = calls.updateCall(partial);
      expect(back.status ?? "").toBe(partial.status ?? "");
      expect(calls.keys()).toEqual([]);
      expect(calls.messages.size).toBe(0);
    },
  );

  it("creates the conversation with the peer as its user, in either direction", () => {
    // Here `user_id` is the own id, so the peer is taken from `to_user_id`; in the next call
    // `user_id` is "300" and is itself the peer.
    calls.updateCall(outgoing("1", CallStatus.Calling));
    calls.updateCall({ group_id: "300", call_id: "2", user_id: "300", to_user_id: ME, status: CallStatus.Calling });
    expect(calls.get(PEER)?.user_id).toBe(PEER);
    expect(calls.get("300")?.user_id).toBe("300");
  });

  it("updates the record of the same call in place, field by field", () => {
    calls.updateCall({ ...outgoing("7", CallStatus.Calling), created_at: 5 });
    // Leaves out the user ids and `created_at`. `Object.assign` overwrites only the fields given,
    // so the values from the first write must still be there at the end.
    calls.updateCall({ group_id: PEER, call_id: "7", status: CallStatus.Chatting, accepted_at: 9 });
    const stored = calls.updateCall({ group_id: PEER, call_id: "7", status: CallStatus.Finished, ended_at: 12 });
    expect(calls.history(PEER)).toHaveLength(1);
    expect(toJS(stored)).toEqual({ group_id: PEER, call_id: "7", user_id: ME, to_user_id: PEER, status: "Finished", created_at: 5, accepted_at: 9, ended_at: 12 });
  });

  it("puts a new call first and moves its conversation to the top of the list", () => {
    calls.updateCall(outgoing("1", CallStatus.Finished));
    calls.updateCall({ group_id: "300", call_id: "2", user_id: ME, to_user_id: "300", status: CallStatus.Finished });
    expect(calls.list).toEqual(["300", PEER]);
    // The newer stamp lifts the whole conversation above "300", while `unshift` puts call "3"
    // ahead of "1" inside it.
    calls.updateCall(outgoing("3", CallStatus.Calling));
    expect(calls.list).toEqual([PEER, "300"]);
    expect(calls.history(PEER).map((c) => c.call_id)).toEqual(["3", "1"]);
    expect(calls.last(PEER)?.call_id).toBe("3");
    expect(calls.lastCall?.call_id).toBe("3");
  });

  // Only a call made by the peer counts, and only when it ends as Missed or Canceled; an own call
  // nobody answered is no missed call.
  it.each([
    ["incoming missed", incoming("1", CallStatus.Missed), 1],
    ["incoming canceled", incoming("1", CallStatus.Canceled), 1],
    ["outgoing missed", outgoing("1", CallStatus.Missed), 0],
    ["incoming finished", incoming("1", CallStatus.Finished), 0],
  ])("%s gives a missed count of %#", (_name, record, count) => {
    calls.updateCall(record);
    expect(calls.get(PEER)?.missed_count).toBe(count);
  });

  it("counts missed calls up and clears the count on the next call of any kind", () => {
    calls.updateCall(incoming("1", CallStatus.Missed));
    calls.updateCall(incoming("2", CallStatus.Canceled));
    expect(calls.get(PEER)?.missed_count).toBe(2);
    // An own call clears the count as soon as it rings, unlike a friend's ring, which leaves it
    // alone.
    calls.updateCall(outgoing("3", CallStatus.Calling));
    expect(calls.get(PEER)?.missed_count).toBe(0);
  });

  it("counts each missed ring once, and only an answered or an own call clears the count", () => {
    for (const id of ["1", "2"]) {
      calls.updateCall(incoming(id, CallStatus.Calling));
      calls.updateCall(incoming(id, CallStatus.Canceled));
    }
    // The record already stands at Canceled, so the status before the write was a missed one too
    // and the count stays at 2.
    calls.updateCall(incoming("2", CallStatus.Canceled));
    expect(calls.get(PEER)?.missed_count).toBe(2);
    calls.updateCall(incoming("3", CallStatus.Calling));
    expect(calls.get(PEER)?.missed_count).toBe(2);
    calls.updateCall(incoming("3", CallStatus.Chatting));
    expect(calls.get(PEER)?.missed_count).toBe(0);
  });

  it("counts the missed calls of every conversation together, for the badges", () => {
    const counts: number[] = [];
    // Fires only when the sum changes. The own call to PEER takes its 2 missed calls away and
    // leaves the one of "300", hence 3 and then 1.
    reaction(() => calls.missedCount, (n) => counts.push(n));
    calls.updateCall(incoming("1", CallStatus.Canceled));
    calls.updateCall(incoming("2", CallStatus.Missed));
    calls.updateCall({ group_id: "300", call_id: "3", user_id: "300", to_user_id: ME, status: CallStatus.Canceled });
    calls.updateCall(outgoing("4", CallStatus.Finished));
    expect(counts).toEqual([1, 2, 3, 1]);
    calls.remove("300");
    expect(calls.missedCount).toBe(0);
  });

  it("finds the newest call left ringing or in progress", () => {
    expect(calls.openCall()).toBeUndefined();
    calls.updateCall({ ...outgoing("1", CallStatus.Chatting), created_at: 5 });
    // `created_at` picks the newest open call: 9 beats 5. Once call "2" is canceled, the older
    // call "1" is the only open one left.
    calls.updateCall({ group_id: "300", call_id: "2", user_id: "300", to_user_id: ME, status: CallStatus.Calling, created_at: 9 });
    expect(calls.openCall()?.call_id).toBe("2");
    calls.updateCall({ group_id: "300", call_id: "2", status: CallStatus.Canceled });
    expect(calls.openCall()?.call_id).toBe("1");
    calls.updateCall({ ...outgoing("1", CallStatus.Finished) });
    expect(calls.openCall()).toBeUndefined();
  });
});

describe("seeding and pruning", () => {
  it("seeds one empty conversation per friend from a whole list, sorted after every call", () => {
    calls.init({ ids: ["1", "2"], complete: true });
    expect(calls.initialized).toBe(true);
    expect(calls.get("1")).toMatchObject({ user_id: "1", updated_at: 0, missed_count: 0 });
    calls.updateCall({ group_id: "2", call_id: "9", user_id: ME, to_user_id: "2", status: CallStatus.Calling });
    expect(calls.list).toEqual(["2", "1"]);
  });

  it("drops the conversation of a friend removed on the server, with its calls", () => {
    calls.init({ ids: ["1", PEER], complete: true });
    calls.updateCall(outgoing("1", CallStatus.Finished));
    // The store is already seeded, so this second `init` takes the pruning branch and adds no
    // conversations.
    calls.init({ ids: ["1"], complete: true });
    expect(calls.keys()).toEqual(["1"]);
    expect(calls.messages.has(PEER)).toBe(false);
  });

  it("never deletes history against a friend list that loaded only part-way", () => {
    calls.updateCall(outgoing("1", CallStatus.Finished));
    // The incomplete list makes `init` return before it prunes and before it sets the flag, so a
    // later whole list can still do its work.
    calls.init({ ids: ["1"], complete: false });
    expect(calls.has(PEER)).toBe(true);
    expect(calls.history(PEER)).toHaveLength(1);
    expect(calls.initialized).toBe(false);
  });

  it("keeps time and count of an existing conversation on addEmpty", () => {
    calls.updateCall(incoming("1", CallStatus.Missed));
    const before = toJS(calls.get(PEER));
    calls.addEmpty(PEER, 5);
    // An empty id is ignored like one already present; otherwise a conversation with an empty key
    // would show up in the list.
    calls.addEmpty("");
    expect(toJS(calls.get(PEER))).toEqual(before);
    expect(calls.keys()).toEqual([PEER]);
  });

  it("remove takes the calls with it; the next call starts a new conversation", () => {
    calls.updateCall(incoming("1", CallStatus.Missed));
    calls.removeByUserId(PEER);
    expect(calls.has(PEER)).toBe(false);
    expect(calls.history(PEER)).toEqual([]);
    calls.updateCall(outgoing("2", CallStatus.Calling));
    // Had `remove` left the records behind, call "1" would reappear here under the new
    // conversation.
    expect(calls.history(PEER).map((c) => c.call_id)).toEqual(["2"]);
  });

  it("reset forgets everything, including that it was seeded", () => {
    calls.init({ ids: ["1"], complete: true });
    calls.updateCall(outgoing("1", CallStatus.Calling));
    calls.reset();
    expect(calls.keys()).toEqual([]);
    expect(calls.messages.size).toBe(0);
    expect(calls.initialized).toBe(false);
  });
});

describe("records and persistence", () => {
  it.each([[1, CallMode.Video], ["2", CallMode.Audio], [2, CallMode.Audio], [undefined, CallMode.Video]])("a member mode %j parses to %j", (raw, mode) => {
    expect(parse(raw === undefined ? {} : { mode: raw }, schemas.member).mode ?? CallMode.Video).toBe(mode);
  });

  it.each([[true], ["true"], ["1"], [1]])("a member entered %j is true", (raw) => {
    expect(parse({ entered: raw }, schemas.member).entered).toBe(true);
  });

  it("restores conversations, calls and the seeded flag into a fresh store, and the list follows", () => {
    calls.init({ ids: ["1"], complete: true });
    calls.updateCall(incoming("5", CallStatus.Missed));
    const text = serialise(calls);
    const fresh = new CallsStore({ ownId: () => ME });
    const seen: string[][] = [];
    // Has to be in place before the merge, because a reaction reports changes only. It proves that
    // `list` recomputes from restored data and not just from `updateCall`.
    const stop = reaction(() => fresh.list, (l) => seen.push(l));
    mergeStoredInAction(fresh, JSON.parse(text ?? "{}"));
    stop();
    expect(fresh.initialized).toBe(true);
    expect(fresh.list).toEqual([PEER, "1"]);
    expect(fresh.get(PEER)?.missed_count).toBe(1);
    expect(fresh.last(PEER)?.status).toBe(CallStatus.Missed);
    expect(seen.length).toBeGreaterThan(0);
    // Writing after the restore shows that the restored records still work as live history: the
    // new call goes in front of "5" and doesn't replace it.
    fresh.updateCall(outgoing("6", CallStatus.Calling));
    expect(fresh.history(PEER).map((c) => c.call_id)).toEqual(["6", "5"]);
  });
});

/**
 * The merge writes to observables, which MobX expects inside an action; the action also batches
 * the writes, so reactions see the finished state and not a half-restored one.
 */
function mergeStoredInAction(target: object, stored: unknown) {
  runInAction(() => mergeStored(target, stored));
}
