import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Calls } from "../calls/stores/Calls";
import { Relation } from "../people/stores/Relation";
import { wirePeople } from "./wirePeople";

afterEach(() => {
  Relation.reset();
  Calls.reset();
});

describe("friends and the call history, wired", () => {
  it("a friend gained gets a conversation, and the history is pruned only against a whole friend list", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    wirePeople();
    wirePeople();
    Relation.receiveAcceptFriendRequest({ user_id: "7", nick_name: "Gus" });
    expect(Calls.list).toEqual(["7"]);
    expect(Calls.friendSource()).toEqual({ ids: ["7"], complete: false });
    runInAction(() => Calls.addEmpty("8"));
    Calls.init();
    expect(Calls.list.sort()).toEqual(["7", "8"]);
    runInAction(() => (Relation.lastLoadComplete = true));
    Calls.init();
    expect(Calls.list).toEqual(["7"]);
  });
});
