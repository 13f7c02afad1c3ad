/*
 * Runs `wirePeople` on the real stores and checks its three links: a new friend enters the call
 * list, `Calls.init` prunes by the friend list, and gender labels follow the language.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Calls } from "../calls/stores/Calls";
import { setLanguage } from "../lib/strings";
import { Relation } from "../people/stores/Relation";
import { Gender, gender } from "../people/stores/Users";
import { wirePeople } from "./wirePeople";

afterEach(() => {
  Relation.reset();
  Calls.reset();
});

describe("friends and the call history, wired", () => {
  it("a friend gained gets a conversation, and the history is pruned only against a whole friend list", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    wirePeople();
    // The second call returns at the `wired` flag, so the links are made once.
    wirePeople();
    Relation.receiveAcceptFriendRequest({ user_id: "7", nick_name: "Gus" });
    expect(Calls.list).toEqual(["7"]);
    expect(Calls.friendSource()).toEqual({ ids: ["7"], complete: false });
    // "8" is in the history but is no friend: the first `init` keeps it because the friend list is
    // incomplete, the second drops it once `lastLoadComplete` is true.
    runInAction(() => Calls.addEmpty("8"));
    Calls.init();
    expect(Calls.list.sort()).toEqual(["7", "8"]);
    runInAction(() => (Relation.lastLoadComplete = true));
    Calls.init();
    expect(Calls.list).toEqual(["7"]);
  });

  it("offers the gender choices in the app's language", () => {
    wirePeople();
    setLanguage("en");
    expect(gender.options.map((o) => o.label)).toEqual(["Male", "Female"]);
    expect(gender.display(Gender.Unknown)).toBe("Unknown");
    setLanguage("cn");
    expect(gender.options.map((o) => o.label)).toEqual(["男", "女"]);
  });
});
