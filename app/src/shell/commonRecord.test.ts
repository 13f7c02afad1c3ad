/*
 * Feeds a stored primary group through a real PersistedGroup over an in-memory store and checks
 * both directions of the forwarding record. A restore must land each field on the store that owns
 * it, and a persist must read the fields back from those owners. The stores are shared singletons,
 * so the later steps build on the state the restore left.
 */
import { runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { MediaSwitches } from "../calls/stores/MediaSwitches";
import { EnvType } from "../net/config";
import { Environment } from "../session/Environment";
import { Language } from "../session/Language";
import { Launch } from "../session/Launch";
import { ServerSync } from "../session/ServerSync";
import { PersistedGroup } from "../stores";
import { memoryStore } from "../testing/memoryStore";
import { commonRecord } from "./commonRecord";

/** The primary group's "common" member as a phone holds it from a release that kept these facts in one store. */
const STORED =
  '{"common":{"_SET_UP_FROM_IN_COMING_CALL":false,"lang":"en","langChosen":true,"env":"Development","mic":false,"camera":true,"speaker":false,' +
  '"enableStatistics":true,"closedChatAds":{"ad-7":true},"syncInfo":{"chat_header":[],"ip":"10.0.0.9","timestamp":1514764800},"#__version__#":{"closedChatAds":0}},' +
  '"#__version__#":{"#__this__#":0}}';

describe("the stored app state", () => {
  it("restores an earlier release's stored form into each fact's own store, and writes it back in the same form", async () => {
    const storage = memoryStore();
    storage.data.set("__PRIMARY_STORE__", STORED);
    const trunk = new PersistedGroup({ key: "__PRIMARY_STORE__", members: { common: commonRecord() } }, storage, { crossTab: {} });
    await trunk.init();

    expect([Language.lang, Language.langChosen]).toEqual(["en", true]);
    expect([Environment.env, Environment.enableStatistics]).toEqual([EnvType.Development, true]);
    expect([MediaSwitches.mic, MediaSwitches.camera, MediaSwitches.speaker]).toEqual([false, true, false]);
    // This field is forwarded without a setter, so the restored keys can only arrive by filling
    // the map the owner already has.
    expect([...ServerSync.closedChatAds.keys()]).toEqual(["ad-7"]);
    expect(ServerSync.syncInfo).toEqual({ chat_header: [], ip: "10.0.0.9", timestamp: 1514764800 });
    expect(Launch._SET_UP_FROM_IN_COMING_CALL).toBe(false);

    await trunk.persist();
    // Comparing strings checks field order and version marks as well as values, so reordering the
    // forwards in commonRecord fails here.
    expect(storage.data.get("__PRIMARY_STORE__")).toBe(STORED);

    // a change to one owner is written under the old name
    runInAction(() => ServerSync.closeChatAd("ad-8"));
    // The change was made on the owner alone; persisting reads it through the record's getter.
    await trunk.persist();
    expect(JSON.parse(storage.data.get("__PRIMARY_STORE__") ?? "{}").common.closedChatAds).toEqual({ "ad-7": true, "ad-8": true });
    trunk.dispose();
  });
});
