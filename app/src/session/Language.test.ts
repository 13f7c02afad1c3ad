/*
 * Covers how the app language is derived from the phone's tags, when a user's pick overrides it,
 * and what survives a restart. A restart is played by building a new store and group over the same
 * in-memory storage, with afterRestore run once the group has loaded. The tag source is injected,
 * so a test can change the phone's language at will.
 */
import { describe, expect, it } from "vitest";
import { PersistedGroup, type KeyValueStore } from "../stores";
import { Language, LanguageStore, langFromTags } from "./Language";

/**
 * Outlives the groups built on it, which is what lets a later store read what an earlier one
 * persisted.
 */
class MemoryStorage implements KeyValueStore {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

function store(opts: { tags?: () => readonly string[] } = {}) {
  return new LanguageStore({ languages: opts.tags ?? (() => ["zh-CN"]) });
}

/** A group holding one `common` member, restored from `storage` as start-up restores the primary group. */
async function restored(common: LanguageStore, storage: MemoryStorage) {
  const trunk = new PersistedGroup({ key: "__PRIMARY_STORE__", members: { common } }, storage, { crossTab: {} });
  await trunk.init();
  common.afterRestore();
  return trunk;
}

describe("language", () => {
  // Only the first tag counts, so "en-US" before "zh-CN" gives "en". An empty list or a first tag
  // that is not a string falls back to "zh", hence "cn".
  it.each([
    [["zh-Hant-TW"], "cn"],
    [["zh-CN", "en-US"], "cn"],
    [["en-US", "zh-CN"], "en"],
    [["ja-JP"], "en"],
    [[], "cn"],
    [[42], "cn"],
  ])("first preferred language %j gives %s", (tags, lang) => {
    expect(langFromTags(tags)).toBe(lang);
  });

  it("starts a test outside a browser in Chinese, whatever the Node version running it says of itself", () => {
    expect(Language.lang).toBe("cn");
    expect(Language.strings).toBe(store().strings);
  });

  it("follows the phone until the user picks one, and the strings follow at once", () => {
    // The closure reads this variable at each call, so reassigning it acts as a change of the
    // phone's settings.
    let tags = ["zh-CN"];
    const common = store({ tags: () => tags });
    expect(common.strings.home_Chats).toBe("通话");
    tags = ["en-GB"];
    common.followPhoneLanguage();
    expect(common.lang).toBe("en");
    expect(common.strings.home_Chats).toBe("Chats");
    common.setLang("cn");
    // French would map to "en", so staying on "cn" proves that the pick blocks the phone's
    // language.
    tags = ["fr-FR"];
    common.followPhoneLanguage();
    expect(common.lang).toBe("cn");
    common.destroy();
  });

  it("a picked language survives a restart; an unpicked one gives way to the phone's current one", async () => {
    const storage = new MemoryStorage();
    const first = store({ tags: () => ["zh-CN"] });
    let trunk = await restored(first, storage);
    // Awaited before the next store is built, so that the stored text is there for it to read.
    await trunk.persist();
    trunk.dispose();
    first.destroy();

    // the phone switched to English between runs: nothing was picked, so the app follows
    const second = store({ tags: () => ["en-US"] });
    trunk = await restored(second, storage);
    // Storage holds "cn" with langChosen false, so afterRestore derives the language again from
    // "en-US".
    expect(second.lang).toBe("en");
    second.setLang("cn");
    await trunk.persist();
    trunk.dispose();
    second.destroy();

    const third = store({ tags: () => ["en-US"] });
    trunk = await restored(third, storage);
    expect(third.lang).toBe("cn");
    expect(third.langChosen).toBe(true);
    trunk.dispose();
    third.destroy();
  });
});
