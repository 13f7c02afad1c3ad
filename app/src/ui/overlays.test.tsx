// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib";
import { ActionSheet } from "./ActionSheet";
import { Confirm } from "./Confirm";
import { Loading } from "./Loading";
import { Mask } from "./Mask";
import { RequestErrorType } from "../net/failure";
import { RequestEvents, type RequestEventMap } from "../net/RequestBus";
import { attachNotice, Notice } from "./Notice";
import { Toast, ToastTheme } from "./Toast";
import { startTimeout, TimerInterrupted, type TimerHandle } from "./timer";

// The fake clock must be in place before a test shows anything, because a timeout started on the
// real clock could not be advanced by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
// Components unmount while the fake clock is still installed, so timers they clear on the way out
// belong to the clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Layers are drawn by a mounted host, so the overlay tests call this before showing anything.
 */
function mountMask() {
  return render(<Mask />);
}

describe("Mask", () => {
  it("stacks layers newest on top and removes each once by its own function", () => {
    mountMask();
    // The "!" tells the compiler that the variable gets its value inside the act callback, which
    // runs before the next statement.
    let first!: () => boolean;
    let second!: () => boolean;
    act(() => {
      first = Mask.show(<span>first</span>);
      second = Mask.show(<span>second</span>);
    });
    const texts = screen.getAllByText(/first|second/).map((el) => el.textContent);
    // Document order stands for stacking order: the layer added last comes last and is drawn on
    // top.
    expect(texts).toEqual(["first", "second"]);
    act(() => {
      expect(first()).toBe(true);
      // The answer says whether this call removed something, so a repeated call gives false and
      // leaves the second layer alone.
      expect(first()).toBe(false);
    });
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("second")).toBeTruthy();
    act(() => void second());
    expect(screen.queryByText("second")).toBeNull();
  });

  it("shows nothing without a host and answers false", () => {
    const remove = Mask.show(<span>lost</span>);
    // With no host the layer is lost, not queued, yet the caller still gets a function it can call
    // without checking.
    expect(remove()).toBe(false);
  });

  it("answers false for a layer of a host that has been remounted", () => {
    const view = mountMask();
    let remove!: () => boolean;
    act(() => {
      remove = Mask.show(<span>old</span>);
    });
    view.unmount();
    mountMask();
    act(() => {
      Mask.show(<span>new</span>);
    });
    // Each layer was the first of its own host. The old function must not mistake the new host's
    // layer for its own and take it down.
    expect(remove()).toBe(false);
    expect(screen.getByText("new")).toBeTruthy();
  });

  it("hands the calls back to the host mounted before when the newest goes", () => {
    render(
      <div data-testid="a">
        <Mask />
      </div>,
    );
    const b = render(
      <div data-testid="b">
        <Mask />
      </div>,
    );
    // While both hosts are mounted the newer one, b, receives the calls. Unmounting it must bring
    // a back instead of leaving no host at all.
    b.unmount();
    act(() => void Mask.show(<span>here</span>));
    expect(screen.getByTestId("a").textContent).toBe("here");
  });
});

describe("timer handles", () => {
  it("completes after the delay, runs the end action once, and ignores later calls", async () => {
    const onEnd = vi.fn();
    const handle = startTimeout(500, onEnd);
    const settled = vi.fn();
    void handle.then(settled);
    // Stopping at 499 and then adding 1 pins the end to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledOnce();
    // The handle has already completed, so both calls must do nothing; the end action still counts
    // one run.
    handle.done();
    handle.interrupt();
    expect(onEnd).toHaveBeenCalledOnce();
    expect(handle.duration).toBe(500);
  });

  it.each([
    ["interrupt", (h: ReturnType<typeof startTimeout>) => h.interrupt(), false, 0],
    ["done without accept", (h: ReturnType<typeof startTimeout>) => h.done(), true, 1],
  ])("fails on %s", async (_name, end, ended, calls) => {
    const onEnd = vi.fn();
    // The third argument is true for the interrupt row alone, so interrupt rejects even with it
    // set, while done rejects because it is false.
    const handle = startTimeout(1000, onEnd, _name === "interrupt");
    end(handle);
    // The error carries whether the end action ran: false goes with 0 calls of onEnd, true with 1.
    await expect(handle).rejects.toEqual(new TimerInterrupted(ended));
    expect(onEnd).toHaveBeenCalledTimes(calls);
  });
});

describe("Toast", () => {
  it("goes after 2000 ms by default and its handle can be awaited", async () => {
    mountMask();
    let handle!: TimerHandle;
    act(() => {
      // A timed toast returns an awaitable handle; with false as its duration, as in the next
      // test, show returns a remove function instead.
      handle = Toast.show("saved");
    });
    expect(screen.getByText("saved")).toBeTruthy();
    const done = vi.fn();
    void handle.then(done);
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(screen.getByText("saved")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(done).toHaveBeenCalledOnce();
    expect(screen.queryByText("saved")).toBeNull();
  });

  it("a toast without duration is closed by a tap, and its remove function then answers false", () => {
    mountMask();
    let remove!: () => boolean;
    act(() => {
      remove = Toast.show("sticky", false);
    });
    fireEvent.click(screen.getByTestId("toast-close"));
    expect(screen.queryByText("sticky")).toBeNull();
    // The tap has already taken the layer away, so nothing is left for this function to remove.
    expect(remove()).toBe(false);
  });

  it("a timed toast is not tap-closable unless asked; a tap-close ends the handle", async () => {
    mountMask();
    act(() => void Toast.show("plain"));
    // The plain toast stays up for the rest of this test, and since it has no close target the
    // lookup below finds just the one of "tap me".
    expect(screen.queryByTestId("toast-close")).toBeNull();
    let handle!: TimerHandle;
    act(() => {
      handle = Toast.show("tap me", 2000, true);
    });
    act(() => fireEvent.click(screen.getByTestId("toast-close")));
    // No time has been advanced, so it is the tap that ends the handle, and it counts as a normal
    // end: the promise resolves instead of rejecting.
    await expect(handle).resolves.toBeUndefined();
    expect(screen.queryByText("tap me")).toBeNull();
    // A late call on a handle that has ended must not throw.
    handle.done();
  });
});

describe("Loading", () => {
  it("hide removes the latest busy layer once, hideAll the rest", () => {
    mountMask();
    act(() => {
      Loading.show("one");
      Loading.show("two");
    });
    // Layers come off newest first, so "two" goes and "one" stays.
    act(() => Loading.hide());
    expect(screen.queryByText("two")).toBeNull();
    expect(screen.getByText("one")).toBeTruthy();
    act(() => Loading.hideAll());
    expect(screen.queryByText("one")).toBeNull();
    // Nothing is left to hide here; a surplus hide must pass quietly, so callers need not count
    // their layers.
    act(() => Loading.hide());
  });
});

describe("Confirm", () => {
  it("styles the last button as confirming, and a press closes the dialog and runs its action", () => {
    mountMask();
    const order: string[] = [];
    act(() =>
      void Confirm.show("Title", "Body", [
        { text: "No", onPress: () => order.push("no") },
        { text: "Yes", onPress: () => order.push("yes") },
      ]),
    );
    const yes = screen.getByText("Yes");
    // Neither button names a style, so position decides: the last one gets the confirming colour
    // #6963CB, which is 105, 99, 203. The background is on the text's parent.
    expect(getComputedStyle(yes.parentElement!).backgroundColor).toBe("rgb(105, 99, 203)");
    expect(getComputedStyle(screen.getByText("No").parentElement!).backgroundColor).toBe("rgb(241, 241, 241)");
    act(() => fireEvent.click(yes));
    // The list records which actions ran, so this also proves that the other button's action did
    // not.
    expect(order).toEqual(["yes"]);
    expect(screen.queryByText("Title")).toBeNull();
  });

  it("a single text button confirms and only closes", () => {
    mountMask();
    // A plain text in place of the button list makes one button without an action, and as the last
    // button it takes the confirming colour.
    act(() => void Confirm.show("T", "C", "Got it"));
    const button = screen.getByText("Got it");
    expect(getComputedStyle(button.parentElement!).backgroundColor).toBe("rgb(105, 99, 203)");
    act(() => fireEvent.click(button));
    expect(screen.queryByText("T")).toBeNull();
  });

  it.each([
    ["nothing typed", null, ""],
    ["a typed name", "Ada", "Ada"],
  ])("prompt submits %s", (_name, typed, expected) => {
    mountMask();
    const onSubmit = vi.fn();
    act(() => void Confirm.prompt("Name", onSubmit));
    const input = screen.getByPlaceholderText("请输入内容");
    // In the first row no change event is fired at all, so the prompt must hand over an empty text
    // of its own, not undefined.
    if (typed !== null) fireEvent.change(input, { target: { value: typed } });
    act(() => fireEvent.click(screen.getByText("提交")));
    expect(onSubmit).toHaveBeenCalledWith(expected);
    expect(screen.queryByText("Name")).toBeNull();
  });

  it("prompt's first button only closes", () => {
    mountMask();
    const onSubmit = vi.fn();
    // The pair holds the button labels in order: the first only closes, the second submits.
    act(() => void Confirm.prompt("Name", onSubmit, "Your name", ["Later", "Go"]));
    expect(screen.getByPlaceholderText("Your name")).toBeTruthy();
    act(() => fireEvent.click(screen.getByText("Later")));
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.queryByText("Name")).toBeNull();
  });
});

describe("ActionSheet", () => {
  it("reports the chosen entry's label and value after closing", () => {
    mountMask();
    const onSelect = vi.fn();
    // Entries may be plain texts or objects in the same list. For an object, the callback receives
    // its label and its value separately.
    act(() => void ActionSheet.show(["Camera", { label: "Delete", value: 7, theme: "danger" }], onSelect));
    act(() => fireEvent.click(screen.getByText("Delete")));
    expect(onSelect).toHaveBeenCalledWith("Delete", 7);
    expect(screen.queryByText("Camera")).toBeNull();
  });

  it.each([["cancel row"], ["backdrop"]])("closes on the %s and calls cancel", (where) => {
    mountMask();
    const onSelect = vi.fn();
    const onCancel = vi.fn();
    act(() => void ActionSheet.show(["Camera"], onSelect, onCancel));
    const cancel = screen.getByText("取消");
    expect(getComputedStyle(cancel).color).toBe("rgb(255, 68, 91)");
    // Both ways out go through the same checks: cancel runs once, no selection is reported and the
    // sheet is gone.
    act(() => fireEvent.click(where === "backdrop" ? screen.getByTestId("action-sheet-backdrop") : cancel));
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onSelect).not.toHaveBeenCalled();
    expect(screen.queryByText("Camera")).toBeNull();
  });
});

describe("Notice", () => {
  it("each banner goes 2000 ms after it was shown", () => {
    render(<Notice top={64} />);
    act(() => Notice.show("first"));
    // Timeline: "first" is shown at 0 and due to go at 2000, "second" is shown at 1000 and due at
    // 3000.
    act(() => void vi.advanceTimersByTime(1000));
    act(() => Notice.show("second", ToastTheme.Success));
    // one strip, the newest: two at one place would print one text over the other
    const strips = screen.getAllByRole("alert").map((el) => el.parentElement!);
    expect(strips.map((s) => [s.textContent, getComputedStyle(s).backgroundColor])).toEqual([["second", "rgb(255, 205, 0)"]]);
    expect(getComputedStyle(strips[0]!).top).toBe("64px");
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByText("first")).toBeNull();
    // At 2000 the time of "first" runs out. Its timer must not clear the newer text, which has
    // another 1000 ms to go.
    expect(screen.getByText("second")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByText("second")).toBeNull();
  });

  it("drops the text while hidden or unmounted", () => {
    const view = render(<Notice hidden />);
    act(() => Notice.show("dropped"));
    view.rerender(<Notice />);
    // A text shown while hidden is discarded, not kept for later, so making the strip visible
    // again brings nothing up.
    expect(screen.queryByText("dropped")).toBeNull();
    view.unmount();
    expect(() => Notice.show("nobody")).not.toThrow();
  });

  it("shows request failures and signs out on a token error", () => {
    // The test uses a bus of its own, so no other listener hears these events.
    const bus = new EventBus<RequestEventMap>("RequestBus");
    const onTokenError = vi.fn();
    const detach = attachNotice(bus, { onTokenError });
    render(<Notice />);
    act(() => bus.emit(RequestEvents.Error, { type: RequestErrorType.ResultNotSuccess, message: "昵称已被占用", data: null }));
    expect(screen.getByText("昵称已被占用")).toBeTruthy();
    // An ordinary failure only shows its message; signing out is kept for the token error below.
    expect(onTokenError).not.toHaveBeenCalled();
    act(() => bus.emit(RequestEvents.Error, { type: RequestErrorType.TokenError, message: "", data: null }));
    expect(onTokenError).toHaveBeenCalledOnce();
    act(() => void vi.advanceTimersByTime(2000));
    // By now the 2000 ms of the first failure's banner are over, and no strip may remain.
    expect(screen.queryByRole("alert")).toBeNull();
    detach();
    // After detach the bus has no link to the notice or the callback, so the count stays at the
    // one call made before.
    bus.emit(RequestEvents.Error, { type: RequestErrorType.TokenError, message: "gone", data: null });
    expect(onTokenError).toHaveBeenCalledOnce();
  });
});
