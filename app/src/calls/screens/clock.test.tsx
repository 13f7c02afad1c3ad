// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { observer } from "mobx-react-lite";
import { Text } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLOCK_TICK_MS, useClock } from "./clock";

/**
 * Prints the raw clock value, so the test can compare exact milliseconds.
 */
const Shown = observer(function Shown({ id }: { id: string }) {
  return <Text testID={id}>{String(useClock())}</Text>;
});

// Components are unmounted before real timers return, so the interval is cleared on the same fake
// clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the clock of relative times", () => {
  it("moves on at least once a minute for every component that shows it, and stops with the last", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const first = render(<Shown id="a" />);
    render(<Shown id="b" />);
    expect(screen.getByTestId("a").textContent).toBe("1000000");
    expect(CLOCK_TICK_MS).toBeLessThanOrEqual(60_000);
    // act lets React finish the redraws the tick causes before the texts are read.
    act(() => void vi.advanceTimersByTime(CLOCK_TICK_MS));
    expect(screen.getByTestId("a").textContent).toBe(String(1_000_000 + CLOCK_TICK_MS));
    expect(screen.getByTestId("b").textContent).toBe(String(1_000_000 + CLOCK_TICK_MS));
    // The first unmount leaves one user; cleanup removes the second, and zero timers proves the
    // interval went with it.
    first.unmount();
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});
