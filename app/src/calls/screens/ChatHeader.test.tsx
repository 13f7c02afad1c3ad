// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Router } from "../../session/Router";
import { Scenes } from "../../session/Scenes";
import { PermissionStatuses } from "../../permissions/stores/PermissionStatuses";
import { Language } from "../../session/Language";
import { ServerSync, syncSchema } from "../../session/ServerSync";
import { parse } from "../../stores";
import { ChatHeader, ChatsTab } from "./ChatsTab";

/**
 * Vitest lifts the mock above the imports, so the array it writes to must be hoisted as well or it
 * wouldn't exist yet.
 */
const logged = vi.hoisted(() => [] as [string, string][]);
vi.mock("../../net/statistics", () => ({ logEvent: (id: string, label: string) => logged.push([id, label]) }));

/**
 * The width must stay above zero, since the header leaves out banners without one and divides by
 * it for the height.
 */
const banner = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: "image",
  image_uri: `https://example.invalid/${id}.png`,
  image_width: 750,
  image_height: 150,
  closable: 0,
  target: "",
  target_properties: {},
  ...extra,
});

/**
 * Sends the list through the real schema, so the tests see banners as parsed sync data. Forgetting
 * the closed ones lets an id such as "a" show again after an earlier test closed it.
 */
function withBanners(list: Record<string, unknown>[]) {
  runInAction(() => {
    ServerSync.syncInfo = parse({ chat_header: list }, syncSchema);
    ServerSync.closedChatAds.clear();
  });
}

// The expected labels and button names below are Chinese, so the language is pinned rather than
// taken from the machine.
beforeAll(() => Language.setLang("cn"));
afterAll(() => Language.followPhoneLanguage());

afterEach(() => {
  cleanup();
  // Emptied in place because the mock holds this very array; a new one would no longer receive
  // events.
  logged.length = 0;
  runInAction(() => (ServerSync.syncInfo = undefined));
  Router.reset(Scenes.Home);
});

describe("banners above the call history", () => {
  it("shows image banners only", () => {
    withBanners([banner("a"), banner("b", { type: "html" }), banner("c")]);
    render(<ChatHeader />);
    expect(screen.queryByTestId("banner-b")).toBeNull();
    // Of the three banners "a" and "c" remain, each with one link; "b" falls out by its type.
    expect(screen.getAllByRole("link")).toHaveLength(2);
  });

  // Every row expects the click to be logged, even where the target is refused and the scene stays
  // Home.
  it.each([
    ["a scene key", "Settings", Scenes.Settings],
    ["an unknown target", "Nowhere", Scenes.Home],
    ["no target", "", Scenes.Home],
    // a call screen without a call would be stuck ringing
    ["a call scene", "InComingCall", Scenes.Home],
    ["the video call scene", "VideoChat", Scenes.Home],
  ])("a tap on a banner with %s (%j) logs the click; then the scene is %s", (_name, target, scene) => {
    // Starting from Home makes "stayed put" and "went to Home" look alike, so the refused rows
    // simply expect Home.
    Router.reset(Scenes.Home);
    withBanners([banner("a", { target })]);
    render(<ChatHeader />);
    fireEvent.click(screen.getByRole("link"));
    expect(logged).toEqual([["AD_CHAT_CLICK", "广告(聊天列表)点击"]]);
    expect(Router.currentScene()).toBe(scene);
  });

  it("a closable banner closes at once and is remembered; another one has no close area", () => {
    withBanners([banner("a", { closable: 1 }), banner("b")]);
    render(<ChatHeader />);
    // Two banners show but one close button is found, so "b" has none.
    expect(screen.getAllByRole("button", { name: "关闭广告" })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "关闭广告" }));
    expect(logged).toEqual([["AD_CHAT_CLOSE", "广告(聊天列表)关闭"]]);
    expect(screen.queryByTestId("banner-a")).toBeNull();
    expect(screen.getByTestId("banner-b")).toBeTruthy();
    // The id must also be kept in the store, not just vanish from the rendered list.
    expect(ServerSync.closedChatAds.has("a")).toBe(true);
  });
});

describe("the chats tab", () => {
  it("offers the notification fix only while notifications are denied", () => {
    // The stub resolves at once, so the tap is counted without a real permission request.
    const ask = vi.spyOn(PermissionStatuses, "askNotifications").mockResolvedValue();
    runInAction(() => (PermissionStatuses.notificationStatus = "denied"));
    render(<ChatsTab />);
    fireEvent.click(screen.getByText("通知被禁止，点击修复"));
    expect(ask).toHaveBeenCalledTimes(1);
    // The store changes outside any React event, so act is needed to flush the observer's render
    // before the checks.
    act(() => runInAction(() => (PermissionStatuses.notificationStatus = "authorized")));
    expect(screen.queryByText("通知被禁止，点击修复")).toBeNull();
    expect(screen.getByTestId("chats-empty")).toBeTruthy();
  });
});
