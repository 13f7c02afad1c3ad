/*
 * Tests the advert height sum and the way closed adverts are carried through successive syncs. A
 * stub client returns whatever answer the test currently holds, and the window is fixed at 375 so
 * heights can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import type { RequestClient } from "../net/Request";
import { headerHeight, ServerSyncStore, type Advert } from "./ServerSync";

/**
 * At the default size one advert takes 375 * 150 / 750 = 75 on the test window.
 */
function advert(id: string, fields: Partial<Advert> = {}): Partial<Advert> {
  return { id, type: "image", image_uri: `https://img.example/${id}.png`, image_width: 750, image_height: 150, ...fields };
}

describe("server sync adverts", () => {
  // The second image in the two-image row adds 375 * 100 / 375 = 100 to the first one's 75, giving
  // 175.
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
    const common = new ServerSyncStore({ client: { get: async () => answer } as unknown as RequestClient, windowWidth: () => 375 });
    await common.sync();
    common.closeChatAd("b");
    expect(common.syncInfo?.chat_header.map((a) => a.id)).toEqual(["a", "c"]);
    // The server still sends "b", so the closed mark both filters it out and is itself kept.
    await common.sync();
    expect(common.syncInfo?.chat_header.map((a) => a.id)).toEqual(["a", "c"]);
    expect([...common.closedChatAds.keys()]).toEqual(["b"]);
    expect(common.chatHeaderHeight).toBe(150);
    // "b" is gone from this answer, so its mark is dropped; the zero width brings the height to 0.
    answer = { chat_header: [advert("a", { image_width: 0 })] };
    await common.sync();
    expect([...common.closedChatAds.keys()]).toEqual([]);
    expect(common.chatHeaderHeight).toBe(0);
    common.destroy();
  });

  it("a failed sync keeps the previous answer", async () => {
    const answers = [{ chat_header: [advert("a")] }];
    const client = {
      get: async () => {
        // The list holds one answer, so the second request finds it empty and throws.
        const next = answers.shift();
        if (!next) throw new Error("系统错误");
        return next;
      },
    } as unknown as RequestClient;
    const common = new ServerSyncStore({ client, windowWidth: () => 375 });
    const info = await common.sync();
    await expect(common.sync()).rejects.toThrow("系统错误");
    // Compares identity: a rejected request must leave the very same object in place.
    expect(common.syncInfo).toBe(info);
    common.destroy();
  });
});
