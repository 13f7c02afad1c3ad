// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { View } from "react-native";
import { setLanguage } from "../lib/strings";
import { Button } from "./Button";
import { Container, containerOffsets } from "./Container";
import { NAV_HEIGHT, STATUS_BAR_HEIGHT, TOP_HEIGHT } from "./layout";
import { computeLayout } from "./layoutMetrics";
import { LinkButton } from "./LinkButton";
import { Notice } from "./Notice";
import { R } from "./R";
import { TabBar, Tabs } from "./TabBar";

// Unmounting comes first, so the language reset no longer reaches a mounted component outside act.
// Language and clock outlive a single test: the label checks below expect Chinese text, and the
// busy-button test installs fake timers.
afterEach(() => {
  cleanup();
  setLanguage("cn");
  vi.useRealTimers();
});

describe("layout constants", () => {
  it.each([
    ["an iPhone X", { ios: true, model: "iPhone X" }, 44, 70, 20],
    ["another iPhone", { ios: true, model: "iPhone 8" }, 20, 50, 0],
    ["a later iPhone with a cut-out", { ios: true, model: "iPhone 15", notched: true }, 44, 70, 20],
    ["an Android phone", { ios: false, model: "Pixel", statusBarHeight: 24 }, 24, 50, 0],
    ["a browser with a home indicator", { ios: false, model: "", statusBarHeight: 47, bottomInset: 34 }, 47, 84, 34],
  ])("on %s", (_name, facts, status, tabHeight, tabBottom) => {
    // The row's facts are spread over a fixed window size, so a row names only what sets its
    // device apart. "iPhone 15" does not match the one model name computeLayout knows and gets its
    // 44 from the notched flag alone.
    const layout = computeLayout({ windowWidth: 375, windowHeight: 812, ...facts });
    // The heights are sums: an iPhone X has a top of 46 + 44 = 90 and a tab bar of 50 + 20 = 70,
    // and the browser row has a tab bar of 50 + 34 = 84.
    expect(layout).toMatchObject({ STATUS_BAR_HEIGHT: status, TOP_HEIGHT: 46 + status, TAB_HEIGHT: tabHeight, TAB_BOTTOM: tabBottom });
  });
});

describe("Container", () => {
  it.each([
    [{ injectTop: true }, 0, TOP_HEIGHT],
    [{ hideNavBar: true, barStyle: "hidden" as const }, 0, 0],
    [{ hideNavBar: true }, STATUS_BAR_HEIGHT, STATUS_BAR_HEIGHT],
    [{ barStyle: "hidden" as const }, NAV_HEIGHT, NAV_HEIGHT],
    [{}, TOP_HEIGHT, TOP_HEIGHT],
  ])("%o puts the content at %i and the notice strip at %i", (props, content, notice) => {
    // Expected offsets use the layout constants instead of pixels, so the rows hold whatever the
    // device metrics are. With injectTop the two values part: content starts at 0, under the bar,
    // while the notice strip stays below it at TOP_HEIGHT.
    expect(containerOffsets(props)).toEqual({ content, notice });
  });

  it("draws its top bar with the back label and carries the scene's notice strip", () => {
    render(
      <Container title="Settings" leftIsBack onLeft={() => undefined}>
        <span>body</span>
      </Container>,
    );
    expect(screen.getByRole("heading").textContent).toBe("Settings");
    expect(screen.getByRole("button", { name: "返回" })).toBeTruthy();
    // The test mounts no Notice itself, so the text can only appear through the strip that
    // Container brings along.
    act(() => Notice.show("check the number"));
    expect(screen.getByText("check the number")).toBeTruthy();
  });

  it("drops notices while hideToast is set", () => {
    render(<Container hideNavBar hideToast />);
    act(() => Notice.show("hidden"));
    expect(screen.queryByText("hidden")).toBeNull();
  });
});

describe("Button", () => {
  it("turns busy while its action runs and ignores presses until it ends", async () => {
    vi.useFakeTimers();
    // The action lasts 2000 ms of fake time, which the steps below use up as 0 + 1500 + 500.
    const onPress = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 2000)));
    render(<Button label="Save" onPress={onPress} style={{ backgroundColor: "#6963CB" }} disabledStyle={{ backgroundColor: "#cccccc" }} />);
    const button = screen.getByRole("button", { name: "Save" });
    fireEvent.click(button);
    // The second press follows with no time passing in between, so the lock must already hold when
    // the first press returns.
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledOnce();
    // Advancing by 0 lets pending promises and redraws settle without moving the action's own
    // timer.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(button.getAttribute("aria-busy")).toBe("true");
    // The button was not given disabled, so this grey (#cccccc) shows that being busy alone
    // applies disabledStyle. The colour sits on the element around the label.
    expect(getComputedStyle(screen.getByText("Save").parentElement!).backgroundColor).toBe("rgb(204, 204, 204)");
    await act(() => vi.advanceTimersByTimeAsync(1500));
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledOnce();
    // This reaches 2000 ms, the action's promise resolves and the button is free for the press
    // that follows.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(button.getAttribute("aria-busy")).toBe("false");
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it("comes back after a failing action, and does nothing while disabled", async () => {
    const onPress = vi.fn(() => Promise.reject(new Error("offline")));
    const view = render(<Button label="Go" onPress={onPress} />);
    // The async act waits for the rejection to settle before aria-busy is read; void drops the
    // boolean that fireEvent returns.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Go" })));
    expect(screen.getByRole("button", { name: "Go" }).getAttribute("aria-busy")).toBe("false");
    view.rerender(<Button label="Go" onPress={onPress} disabled />);
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    // The mock still counts the failed press above, so exactly one call means the disabled press
    // added none.
    expect(onPress).toHaveBeenCalledOnce();
  });

  it("a picture button is named for screen readers", () => {
    render(<Button image={R.video_call_hangup_png} accessibilityLabel="Hang up" onPress={() => undefined} />);
    expect(screen.getByRole("button", { name: "Hang up" }).querySelector("img")?.getAttribute("src")).toMatch(/video_call_hangup/);
  });
});

describe("LinkButton", () => {
  it.each([
    ["absent", undefined, /icon_action_arrow/],
    ["null", null, null],
  ])("with arrow %s", (_name, arrow, expected) => {
    // An absent arrow and a null arrow differ: undefined falls back to the standard picture, while
    // null removes the arrow altogether.
    render(<LinkButton label="Wallet" value="New" arrow={arrow} />);
    const img = screen.queryByTestId("link-arrow")?.querySelector("img");
    // The expected value also picks the check. If the picture were missing, src would be undefined
    // and toMatch would fail, so the optional chaining hides nothing.
    if (expected) expect(img?.getAttribute("src")).toMatch(expected);
    else expect(screen.queryByTestId("link-arrow")).toBeNull();
    expect(screen.getByText("New")).toBeTruthy();
  });

  it.each([
    ["no badge", undefined, undefined, "常见问题"],
    ["a text badge, read after the label", "新收到1.00元", undefined, "常见问题, 新收到1.00元"],
    ["a dot, read as its label says", <View key="dot" />, "未查看", "常见问题, 未查看"],
    ["a dot without a label", <View key="dot" />, undefined, "常见问题"],
  ])("is named with %s", (_name, value, valueLabel, name) => {
    // A text badge is joined to the label with ", ". An element such as the dot has no text to
    // read, so it adds to the name only through valueLabel.
    render(<LinkButton label="常见问题" value={value} valueLabel={valueLabel} />);
    expect(screen.getByRole("button").getAttribute("aria-label")).toBe(name);
  });

  it("the red theme takes the red arrow", () => {
    render(<LinkButton label="Log out" theme="red" />);
    expect(screen.getByTestId("link-arrow").querySelector("img")?.getAttribute("src")).toMatch(/icon_red_right_arrow/);
  });
});

describe("TabBar", () => {
  it("reports a change to another tab only", () => {
    const onChange = vi.fn();
    render(<TabBar active={Tabs.Friends} onChange={onChange} />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["通话", "好友", "我的"]);
    expect(tabs[1]!.getAttribute("aria-selected")).toBe("true");
    // Pressing the tab that is already active must stay silent, so onChange handlers need not
    // compare tabs themselves.
    fireEvent.click(tabs[1]!);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(tabs[2]!);
    expect(onChange).toHaveBeenCalledWith(Tabs.Me);
  });

  it("shows a badge count on a tab and says it in the tab's name", () => {
    render(<TabBar active={Tabs.Chats} onChange={() => undefined} badges={{ [Tabs.Friends]: 2, [Tabs.Me]: 0 }} />);
    const tabs = screen.getAllByRole("tab");
    // Null means the tab sets no label of its own and is named by its visible title. A count of 0
    // is treated like no badge, both here and in the drawn badge below.
    expect(tabs.map((t) => t.getAttribute("aria-label"))).toEqual([null, "好友, 2", null]);
    expect(screen.getByTestId("tab-badge-Friends").textContent).toBe("2");
    expect(screen.queryByTestId("tab-badge-Me")).toBeNull();
  });

  it("switches its titles with the language at once", () => {
    render(<TabBar active={Tabs.Chats} onChange={() => undefined} />);
    // Nothing is rendered again by the test, so the mounted bar itself has to notice the language
    // change.
    act(() => setLanguage("en"));
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["Chats", "Friends", "Me"]);
  });
});
