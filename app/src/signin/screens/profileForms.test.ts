/*
 * Runs FillProfileForm and EditProfileForm against recording dependencies in place of real
 * dialogs, requests and navigation. What the user would see or where they would go is written to
 * log in order, and the fields of an update go to sent, so a case can compare a whole sequence
 * instead of single calls. That makes the order of effects, and the absence of extra ones, part of
 * what is checked.
 */
import { describe, expect, it } from "vitest";
import { EditProfileForm, FillProfileForm, type ProfileDeps, type ProfileFields } from "./profileForms";

/**
 * The confirm argument is the answer that ask will give. The returned deps object is the one the
 * form keeps, so a case may still replace a member such as update.
 */
function fakeDeps(own: { avatar: string; nick_name: string; gender: number }, confirm = true) {
  const log: string[] = [];
  const sent: Partial<ProfileFields>[] = [];
  const deps: ProfileDeps = {
    // Hands out the same object each time and update does not write to it, so the stored profile
    // stays as it was even after a save.
    own: () => own,
    update: async (fields) => {
      sent.push(fields);
    },
    dialog: (text) => log.push(`dialog:${text}`),
    ask: async (text) => {
      log.push(`ask:${text}`);
      return confirm;
    },
    notice: (text) => log.push(`notice:${text}`),
    busy: (text) => {
      // Logging the close separately shows when the busy toast ends relative to the other effects.
      log.push(`busy:${text}`);
      return () => log.push("busy-end");
    },
    // push returns a number; void drops it so that the promise carries nothing, as the interface
    // demands.
    toast: async (text) => void log.push(`toast:${text}`),
    home: () => log.push("home"),
    back: () => log.push("back"),
  };
  return { deps, log, sent };
}

const AVATAR = "http://127.0.0.1/a.jpg";

describe("profile completion", () => {
  // The limit counts letters, not string units: ten emoji have a string length of 20 but count as
  // 10 and pass. The last column is both the one expected log entry and the sign of whether an
  // update was sent.
  it.each([
    ["ten Chinese characters", "一二三四五六七八九十", "home"],
    ["ten emoji of two units each", "😀😀😀😀😀😀😀😀😀😀", "home"],
    ["blanks, sent as typed", "   ", "home"],
    ["eleven Chinese characters", "一二三四五六七八九十一", "dialog:昵称最多10个字符"],
  ])("%s", async (_name, nickname, outcome) => {
    const { deps, log, sent } = fakeDeps({ avatar: "", nick_name: "", gender: 0 });
    const form = new FillProfileForm(deps);
    form.set("avatar", AVATAR);
    form.set("nickname", nickname);
    await form.finish();
    expect(log).toEqual([outcome]);
    expect(sent).toEqual(outcome === "home" ? [{ avatar: AVATAR, nick_name: nickname }] : []);
  });

  it("is not ready until both a picture and a name are there, and says which is missing", async () => {
    const { deps, log, sent } = fakeDeps({ avatar: "", nick_name: "", gender: 0 });
    const form = new FillProfileForm(deps);
    expect(form.ready).toBe(false);
    form.set("nickname", "小明");
    expect(form.ready).toBe(false);
    await form.finish();
    // Now both are empty, and finish stops at its nickname check, which comes before the one for
    // the picture.
    form.set("nickname", "");
    await form.finish();
    expect(log).toEqual(["notice:请选择头像", "notice:请填写昵称"]);
    form.set("nickname", "小明");
    form.set("avatar", AVATAR);
    expect(form.ready).toBe(true);
    expect(sent).toEqual([]);
  });

  it("tells while typing why it cannot finish yet, and counts the nickname against its limit", () => {
    const { deps } = fakeDeps({ avatar: "", nick_name: "", gender: 0 });
    const form = new FillProfileForm(deps);
    expect([form.missing, form.counter]).toEqual(["请选择头像", { text: "0/10", over: false }]);
    form.set("avatar", AVATAR);
    expect(form.missing).toBe("请填写昵称");
    form.set("nickname", "😀😀😀");
    // Three emoji are six string units but count as 3.
    expect([form.missing, form.counter]).toEqual(["", { text: "3/10", over: false }]);
    form.set("nickname", "一二三四五六七八九十一");
    // The form takes the eleventh character and just marks the counter as over; the refusal comes
    // at finish.
    expect(form.counter).toEqual({ text: "11/10", over: true });
  });

  it("a second submit while the first is on its way sends nothing more", async () => {
    const { deps, log, sent } = fakeDeps({ avatar: "", nick_name: "", gender: 0 });
    const form = new FillProfileForm(deps);
    form.set("avatar", AVATAR);
    form.set("nickname", "小明");
    // Both calls happen before the update has settled, so the second gets the promise the first
    // stored. One update and one move home follow.
    await Promise.all([form.finish(), form.finish()]);
    expect(sent).toHaveLength(1);
    expect(log).toEqual(["home"]);
  });

  it("a refused update stays on the screen with the input", async () => {
    const { deps, log } = fakeDeps({ avatar: "", nick_name: "", gender: 0 });
    // Replacing update works because the form looks it up on deps when it sends, not when it is
    // built.
    deps.update = () => Promise.reject(new Error("昵称已被占用"));
    const form = new FillProfileForm(deps);
    form.set("avatar", AVATAR);
    form.set("nickname", "小明");
    await expect(form.finish()).rejects.toThrow();
    // An empty log means no move home, and also that this error led to no notice from the form.
    expect(log).toEqual([]);
    expect(form.input).toEqual({ avatar: AVATAR, nickname: "小明" });
  });
});

describe("profile editing", () => {
  // Shared by the cases below; a form copies the fields into its own input, so set does not alter
  // this object.
  const own = { avatar: AVATAR, nick_name: "小明", gender: 1 };

  it("saves all three fields even unchanged, closes the busy toast, shows success and goes back", async () => {
    const { deps, log, sent } = fakeDeps(own);
    await new EditProfileForm(deps).save();
    expect(sent).toEqual([{ avatar: AVATAR, nick_name: "小明", gender: 1 }]);
    // The busy toast closes before the success toast opens, and going back waits until that one is
    // done.
    expect(log).toEqual(["busy:保存中...", "busy-end", "toast:保存成功", "back"]);
  });

  it("an empty nickname is saved; an eleven-character one is refused", async () => {
    const { deps, log, sent } = fakeDeps(own);
    const form = new EditProfileForm(deps);
    form.set("nick_name", "");
    await form.save();
    form.set("nick_name", "abcdefghijk");
    await form.save();
    // Two saves but one update: the empty name went out, while the eleven letters were stopped
    // before the busy toast.
    expect(sent).toEqual([{ avatar: AVATAR, nick_name: "", gender: 1 }]);
    expect(log.at(-1)).toBe("dialog:昵称最多10个字符");
  });

  it("a failed save closes the busy toast and stays", async () => {
    const { deps, log } = fakeDeps(own);
    deps.update = () => Promise.reject(new Error("no"));
    await expect(new EditProfileForm(deps).save()).rejects.toThrow();
    // The close sits in a finally block, so it runs on failure too, while the success toast and
    // going back are skipped.
    expect(log).toEqual(["busy:保存中...", "busy-end"]);
  });

  // Columns are the edit, the user's answer and the expected log. The first two rows answer false,
  // so a question asked there would have kept the screen open; "back" alone shows that none was
  // asked. Setting gender to 2 and back to 1 counts as unchanged because values are compared, not
  // edits.
  it.each([
    ["nothing changed", () => {}, false, ["back"]],
    ["gender changed and changed back", (f: EditProfileForm) => (f.set("gender", 2), f.set("gender", 1)), false, ["back"]],
    ["a new picture, confirmed", (f: EditProfileForm) => f.set("avatar", "http://127.0.0.1/b.jpg"), true, ["ask:内容已修改, 确定放弃吗?", "back"]],
    ["a new name, cancelled", (f: EditProfileForm) => f.set("nick_name", "小红"), false, ["ask:内容已修改, 确定放弃吗?"]],
  ] as const)("giving up with %s", async (_name, change, confirm, outcome) => {
    const { deps, log, sent } = fakeDeps(own, confirm);
    const form = new EditProfileForm(deps);
    change(form);
    await form.giveUp();
    expect(log).toEqual(outcome);
    expect(sent).toEqual([]);
  });
});
