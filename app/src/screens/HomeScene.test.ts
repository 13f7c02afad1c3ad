/*
 * Runs homeTitle over a table of cases that pins the order of its checks: offline first, then the
 * missing connection, then the tab's name.
 */
import { describe, expect, it } from "vitest";
import { NetState } from "../net/NetBus";
import { cn, en } from "../lib/strings";
import { Tabs } from "../ui/TabBar";
import { CONNECTING_TITLE, homeTitle, OFFLINE_TITLE } from "./HomeScene";

describe("the home screen's title", () => {
  it.each([
    ["offline, whatever the tab", NetState.Offline, true, Tabs.Friends, cn, OFFLINE_TITLE],
    ["offline in English still the fixed text", NetState.Offline, false, Tabs.Me, en, OFFLINE_TITLE],
    ["online, socket not yet connected", NetState.Online, false, Tabs.Chats, cn, CONNECTING_TITLE],
    ["state unknown counts as online", NetState.Unknown, true, Tabs.Chats, cn, "Kivo"],
    ["connected on friends", NetState.Online, true, Tabs.Friends, cn, "好友列表"],
    ["connected on me", NetState.Online, true, Tabs.Me, cn, "个人中心"],
    ["connected on me, English", NetState.Online, true, Tabs.Me, en, en.home_User_Center],
  ])("%s", (_name, netState, connected, tab, table, expected) => {
    // The English offline row expects a constant taken from the Chinese table, so it passes only
    // while both tables hold the same text there.
    expect(homeTitle(table, tab, { netState, connected })).toBe(expected);
  });
});
