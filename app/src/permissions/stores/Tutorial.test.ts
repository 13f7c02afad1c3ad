/*
 * Checks the onboarding flags' starting values, and that a flag once set is still set after a
 * reset.
 */
import { describe, expect, it } from "vitest";
import { runInAction } from "mobx";
import { BaseStore } from "../../stores";
import { TutorialStore } from "./Tutorial";

describe("onboarding flags", () => {
  it("start false, turn on, and survive the sign-out reset", () => {
    const store = new TutorialStore();
    expect(store.json()).toEqual({ happy2018Room: false, permissionTips: false, androidAutoRunConfirm: false });
    store.set("permissionTips");
    // TutorialStore overrides reset with an empty body, so a reset reaching it changes nothing.
    runInAction(() => BaseStore.reset());
    expect(store.permissionTips).toBe(true);
  });
});
