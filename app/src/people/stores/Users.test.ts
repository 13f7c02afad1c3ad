/*
 * Feeds raw and partial user records into a `UsersStore` and checks the name, spelling and index
 * letter worked out from them, then checks the labels of the `gender` enum. Each store case starts
 * with a new store, but the pinyin converter and the gender translator live in the module and
 * outlast a case. Once one case has awaited `ready`, later ones run with the converter loaded, so
 * a case that needs unspelt names sets its own `spell`.
 */
import { autorun } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FriendStatus, Gender, UsersStore, displayGroup, displayName, gender, setGenderTranslator } from "./Users";

describe("Users", () => {
  let users: UsersStore;
  beforeEach(() => {
    users = new UsersStore();
  });

  it("files a user without names under the Kivo ID", () => {
    const user = users.formatAndMerge({ user_id: 1, remark: "", nick_name: "", user_name: "k123" });
    expect(user).toMatchObject({ user_id: "1", display_name: "k123", display_group: "K" });
  });

  it("moves a friend to the remark's letter in one update, and back when the remark is cleared", () => {
    users.formatAndMerge({ user_id: "2", nick_name: "Bob" });
    const seen: string[] = [];
    // The autorun records once at the start and again after each batch that changes what it read.
    // Writing name and group separately would add an entry such as "Zoe:B", so exactly three
    // entries prove that both change together.
    const stop = autorun(() => {
      const u = users.get("2");
      seen.push(`${u?.display_name}:${u?.display_group}`);
    });
    users.merge("2", { remark: "Zoe" });
    users.merge("2", { remark: "" });
    expect(seen).toEqual(["Bob:B", "Zoe:Z", "Bob:B"]);
    stop();
  });

  it("keeps names on a merge that holds only the relation", () => {
    users.formatAndMerge({ user_id: "3", nick_name: "Ann", avatar: "https://x/a.png", remark: "Annie" });
    const user = users.formatAndMerge({ user_id: "3", friend_status: "2" });
    expect(user).toMatchObject({
      nick_name: "Ann",
      avatar: "https://x/a.png",
      remark: "Annie",
      friend_status: FriendStatus.Friend,
      display_name: "Annie",
      display_group: "A",
    });
  });

  it.each([
    ["a new user", false],
    ["a known user whose names stay", true],
  ])("replaces display fields sent by the server for %s", (_, known) => {
    // For the known user the nickname is unchanged, yet `keepsNames` answers false because display
    // fields are among those sent, so "Q" gives way to the "T" worked out from "tom".
    if (known) users.formatAndMerge({ user_id: "4", nick_name: "tom" });
    const user = users.formatAndMerge({ user_id: "4", nick_name: "tom", display_name: "x", display_spell: "qq", display_group: "Q" });
    expect(user).toMatchObject({ display_name: "tom", display_spell: "tom", display_group: "T" });
  });

  it("spells every record again under a new speller, those a merge leaves unnamed too", () => {
    users.formatAndMerge({ user_id: "10", nick_name: "amy" });
    users.formatAndMerge({ user_id: "11", nick_name: "ben" });
    // A new `spell` touches no record by itself. The next merge notices that the speller differs
    // and respells the whole store, which is how "ben" becomes "zben" although only user 10 is
    // merged.
    users.spell = (name) => `z${name}`;
    users.formatAndMerge({ user_id: "10", friend_status: 2 });
    expect(users.get("10")).toMatchObject({ display_spell: "zamy", display_group: "Z" });
    expect(users.get("11")).toMatchObject({ display_spell: "zben", display_group: "Z" });
  });

  it("spells a Chinese name stored before the converter arrived on its next merge, though the name stays", async () => {
    await users.ready;
    users.set("12", { ...users.create(), user_id: "12", nick_name: "张三", display_name: "张三", display_spell: "张三", display_group: "#" });
    // The merge brings no name, but a spelling equal to a non-ASCII name marks the record as never
    // converted, so `merged` goes on instead of returning early.
    users.formatAndMerge({ user_id: "12", friend_status: 2 });
    expect(users.get("12")).toMatchObject({ display_spell: "zhangsan", display_group: "Z" });
  });

  it("fills the record a screen got for an unknown id", () => {
    const early = users.get("5");
    expect(early).toMatchObject({ display_group: "#", nick_name: "", display_name: "" });
    users.formatAndMerge({ user_id: "5", nick_name: "Eve" });
    // Identity matters here: a screen holding the placeholder sees the name only if the same
    // object is filled.
    expect(users.get("5")).toBe(early);
    expect(early?.display_name).toBe("Eve");
  });

  it("defaults mistyped server fields instead of throwing", () => {
    const user = users.formatAndMerge({ user_id: 6, gender: "2", new_user: null, nick_name: 42, avatar: { url: "x" }, bonus_count: "lots" });
    expect(user).toMatchObject({ user_id: "6", gender: Gender.Female, new_user: 0, nick_name: "42", avatar: "", bonus_count: 0 });
  });

  // Latin runs stay whole beside converted characters, as in "xiaomingBob". An emoji begins with a
  // surrogate code unit, which is outside A to Z and so gives "#".
  it.each([
    ["张三", "zhangsan", "Z"],
    ["阿里", "ali", "A"],
    ["小明Bob", "xiaomingBob", "X"],
    ["Tom", "Tom", "T"],
    ["123", "123", "#"],
    ["😀abc", "😀abc", "#"],
  ])("spells %j as %j under %j once the converter is in", async (name, spell, group) => {
    users.formatAndMerge({ user_id: "7", nick_name: name });
    await users.ready;
    expect(users.get("7")).toMatchObject({ display_spell: spell, display_group: group });
  });

  it("spells again, once the converter arrives, the records merged before it", async () => {
    // The identity speller leaves "张三" as it is, the state before the converter arrives, whether
    // or not an earlier case has loaded it.
    users.spell = (name) => name;
    users.formatAndMerge({ user_id: "8", nick_name: "张三" });
    expect(users.get("8")?.display_group).toBe("#");
    const convert = await users.ready;
    users.spell = convert as (name: string) => string;
    users.respell();
    expect(users.get("8")).toMatchObject({ display_spell: "zhangsan", display_group: "Z" });
  });

  // "ß" in upper case is "SS", which sorts between "A" and "Z"; only the length check in
  // `displayGroup` sends it to "#".
  it.each([
    ["Tom", "T"],
    ["tom", "T"],
    ["123", "#"],
    ["", "#"],
    ["_x", "#"],
    ["ßa", "#"],
  ])("files %j under %j", (spell, group) => {
    expect(displayGroup(spell)).toBe(group);
  });

  it("never keeps a sign-in token, whichever path a record came by", () => {
    users.formatAndMerge({ user_id: "9", nick_name: "Ann", token: "t-9" });
    // This merge changes no name, so the token has to be cleared before `merged` takes its early
    // return.
    users.merge("9", { token: "t-10" });
    expect(users.get("9")?.token).toBe("");
    expect(JSON.stringify(users.json())).not.toMatch(/t-9|t-10/);
  });

  it("names nothing for no record", () => {
    expect(displayName(undefined)).toBe("");
  });

  it("keeps its bookkeeping out of json()", () => {
    expect(Object.keys(users.json())).toEqual(["map"]);
  });
});

describe("gender", () => {
  // The translator is shared by the module, so the starting labels are put back for the next case.
  afterEach(() => setGenderTranslator((key) => ({ login_Male: "男", login_Female: "女", login_Unknown: "未知" })[key] ?? key));

  it("offers male and female only and shows everything else as unknown", () => {
    expect(gender.options).toEqual([
      { label: "男", value: Gender.Male },
      { label: "女", value: Gender.Female },
    ]);
    expect(gender.display(Gender.Unknown)).toBe("未知");
    // 9 has no entry in `GENDER_KEYS`, so it gets the same label as `Unknown`.
    expect(gender.display(9)).toBe("未知");
  });

  it("follows the string tables", () => {
    setGenderTranslator((key) => key.replace("login_", ""));
    expect(gender.display(Gender.Male)).toBe("Male");
  });
});
