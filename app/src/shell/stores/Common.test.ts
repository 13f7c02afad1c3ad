/*
 * Exercises CommonStore with a stub request client, silent media switches and an in-memory
 * storage, so language, advert and permission rules can be checked without a server or a device.
 * Restarts are played by building a new store and a new PersistedGroup over the same
 * MemoryStorage. The stores subscribe to outside events when constructed, so the tests end by
 * calling destroy on them.
 */
import { describe, expect, it, vi } from "vitest";
import type { PermissionKind, PermissionStatus } from "../../native/PermissionsManager/types";
import type { RequestClient } from "../../net/Request";
import { PersistedGroup, type KeyValueStore } from "../../stores";
import { CommonStore, headerHeight, langFromTags, type Advert, type PermissionPort } from "./Common";

/**
 * Stands in for the disk: the map outlives the stores and groups built on it, and a missing key
 * reads as null.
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

const quietMedia = { muteLocal: async () => {}, preview: async () => {}, setEnableSpeakerphone: async () => {}, switchCamera: async () => {} };

/**
 * Without tags the phone reads as Chinese, and each get resolves to the same answer. The 375
 * window width is the one the advert heights are worked out for.
 */
function store(opts: { tags?: () => readonly string[]; permissions?: PermissionPort; answer?: unknown } = {}) {
  const client = { get: async () => opts.answer } as unknown as RequestClient;
  return new CommonStore({ client, media: quietMedia, languages: opts.tags ?? (() => ["zh-CN"]), permissions: opts.permissions, windowWidth: () => 375 });
}

/**
 * The default size gives a height of 75 on a 375 window: 375 * 150 / 750.
 */
function advert(id: string, fields: Partial<Advert> = {}): Partial<Advert> {
  return { id, type: "image", image_uri: `https://img.example/${id}.png`, image_width: 750, image_height: 150, ...fields };
}

/** A group holding one `common` member, restored from `storage` as start-up restores the primary group. */
async function restored(common: CommonStore, storage: MemoryStorage) {
  const trunk = new PersistedGroup({ key: "__PRIMARY_STORE__", members: { common } }, storage, { crossTab: {} });
  await trunk.init();
  // Has to come after init, because it corrects the language that init has just merged in from
  // storage.
  common.afterRestore();
  return trunk;
}

describe("Common language", () => {
  // Only the first tag counts, compared in lower case. An empty list or a first entry that is not
  // a string falls back to "zh", hence "cn".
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

  it("follows the phone until the user picks one, and the strings follow at once", () => {
    // The store keeps the function, not the list, so assigning tags later changes what the phone
    // reports.
    let tags = ["zh-CN"];
    const common = store({ tags: () => tags });
    expect(common.strings.home_Chats).toBe("通话");
    tags = ["en-GB"];
    common.followPhoneLanguage();
    expect(common.lang).toBe("en");
    expect(common.strings.home_Chats).toBe("Chats");
    common.setLang("cn");
    tags = ["fr-FR"];
    // setLang has set langChosen, so this call changes nothing; otherwise "fr-FR" would turn the
    // language to "en".
    common.followPhoneLanguage();
    expect(common.lang).toBe("cn");
    common.destroy();
  });

  it("a picked language survives a restart; an unpicked one gives way to the phone's current one", async () => {
    const storage = new MemoryStorage();
    const first = store({ tags: () => ["zh-CN"] });
    let trunk = await restored(first, storage);
    // Stores "cn" with langChosen still false, which is what lets the next run drop it.
    await trunk.persist();
    trunk.dispose();
    first.destroy();

    // the phone switched to English between runs: nothing was picked, so the app follows
    const second = store({ tags: () => ["en-US"] });
    trunk = await restored(second, storage);
    expect(second.lang).toBe("en");
    second.setLang("cn");
    await trunk.persist();
    trunk.dispose();
    second.destroy();

    const third = store({ tags: () => ["en-US"] });
    trunk = await restored(third, storage);
    // This store starts as "en" from its tags; the restored "cn" stays because langChosen was
    // restored with it.
    expect(third.lang).toBe("cn");
    expect(third.langChosen).toBe(true);
    trunk.dispose();
    third.destroy();
  });
});

describe("Common adverts", () => {
  // Heights add up: the second row is 75 + 375 * 100 / 375 = 175. A zero width is skipped before
  // the division, which would otherwise give Infinity.
  it.each<[string, Partial<Advert>[], number]>([
    ["one image 750 x 150 on a 375 window", [advert("a")], 75],
    ["two images", [advert("a"), advert("b", { image_width: 375, image_height: 100 })], 175],
    ["an advert without a width takes no room", [advert("a", { image_width: 0 }), advert("b")], 75],
    ["adverts of other types count 0", [advert("a", { type: "text" })], 0],
    ["no adverts", [], 0],
  ])("%s", (_name, adverts, height) => {
    expect(headerHeight(adverts as Advert[], 375)).toBe(height);
  });

  it("keeps closed adverts out of the sync answer and forgets the ones the server stopped sending", async () => {
    let answer: unknown = { chat_header: [advert("a"), advert("b"), advert("c")] };
    const common = new CommonStore({ client: { get: async () => answer } as unknown as RequestClient, media: quietMedia, windowWidth: () => 375 });
    await common.sync();
    common.closeChatAd("b");
    expect(common.syncInfo?.chat_header.map((a) => a.id)).toEqual(["a", "c"]);
    // The server sends "b" again; sync filters it out and keeps its id, since the closed ids are
    // rebuilt from those met in this answer.
    await common.sync();
    expect(common.syncInfo?.chat_header.map((a) => a.id)).toEqual(["a", "c"]);
    expect([...common.closedChatAds.keys()]).toEqual(["b"]);
    expect(common.chatHeaderHeight).toBe(150);
    // "b" is no longer in the answer, so its id is dropped and the advert would show if it were
    // sent again later.
    answer = { chat_header: [advert("a", { image_width: 0 })] };
    await common.sync();
    expect([...common.closedChatAds.keys()]).toEqual([]);
    expect(common.chatHeaderHeight).toBe(0);
    common.destroy();
  });

  it("a failed sync keeps the previous answer", async () => {
    // The first get takes the only answer; the second finds the list empty and throws.
    const answers = [{ chat_header: [advert("a")] }];
    const client = {
      get: async () => {
        const next = answers.shift();
        if (!next) throw new Error("系统错误");
        return next;
      },
    } as unknown as RequestClient;
    const common = new CommonStore({ client, media: quietMedia, windowWidth: () => 375 });
    const info = await common.sync();
    await expect(common.sync()).rejects.toThrow("系统错误");
    // The request rejects before sync assigns anything, so syncInfo is still the very object the
    // first sync returned.
    expect(common.syncInfo).toBe(info);
    common.destroy();
  });
});

describe("Common permissions", () => {
  // A kind that is not listed reads as "denied", and the spies let the tests count calls.
  function permissions(statuses: Partial<Record<PermissionKind, PermissionStatus>>) {
    return {
      request: vi.fn(async (kind: PermissionKind) => statuses[kind] ?? "denied"),
      check: vi.fn(async (kind: PermissionKind) => statuses[kind] ?? "denied"),
      openSettings: vi.fn(async () => {}),
    };
  }

  it("asks the system while undetermined and stores its answer", async () => {
    const port = permissions({ contacts: "authorized" });
    const common = store({ permissions: port });
    // Statuses start as "authorized", which would lead to the settings instead of the system
    // prompt.
    common.setStatus("contactsStatus", "undetermined");
    await common.askContacts();
    expect(port.request).toHaveBeenCalledWith("contacts");
    expect(common.contactsStatus).toBe("authorized");
    common.destroy();
  });

  it("a denied permission opens the settings and is read again when the app is back, not assumed granted", async () => {
    const port = permissions({ notification: "denied" });
    const common = store({ permissions: port });
    common.setStatus("notificationStatus", "denied");
    // Opens the settings and puts the field on the list to read again; the status itself is left
    // alone.
    await common.askNotifications();
    expect(port.openSettings).toHaveBeenCalledTimes(1);
    expect(port.request).not.toHaveBeenCalled();
    expect(common.notificationStatus).toBe("denied");

    // the user granted it in the settings
    port.check.mockResolvedValue("authorized");
    await common.becameActive();
    expect(port.check).toHaveBeenCalledWith("notification");
    expect(common.notificationStatus).toBe("authorized");

    // nothing asked since: coming back again reads nothing
    await common.becameActive();
    // The list is emptied before the first check runs, so the second return has no field to read
    // and the count stays at 1.
    expect(port.check).toHaveBeenCalledTimes(1);
    common.destroy();
  });
});
