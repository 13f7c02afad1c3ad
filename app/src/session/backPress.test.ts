/*
 * Walks the back button through its order of precedence: call scenes, a scene's own step, the
 * scene stack, then the exit window. Every test builds its own router and handler with a
 * hand-driven clock, but handlers given to takeBackPress go into a list shared by the whole
 * module, so a test must release what it registers.
 */
import { describe, expect, it } from "vitest";
import { createBackHandler, EXIT_HINT, takeBackPress } from "./backPress";
import { SceneRouter } from "./Router";
import { Scenes, type SceneKey } from "./Scenes";

function setup(stack: SceneKey[]) {
  const router = new SceneRouter();
  router.reset(stack[0]!);
  for (const key of stack.slice(1)) router.push(key);
  const toasts: string[] = [];
  // Starts well past the 800 ms window because the handler's last press begins at 0; from a clock
  // at 0 the very first press would already count as the second.
  let clock = 10_000;
  const press = createBackHandler({ router, toast: (m) => toasts.push(m), now: () => clock });
  return { router, toasts, press, advance: (ms: number) => (clock += ms) };
}

describe("back button", () => {
  // There are scenes to go back to here, so an unchanged stack shows that the call check comes
  // before the pop.
  it.each([Scenes.InComingCall, Scenes.OutGoingAndAudio, Scenes.VideoChat])("does nothing on the call scene %s, even with scenes below", (scene) => {
    const { router, press, toasts } = setup([Scenes.Home, Scenes.UserProfile, scene]);
    expect(press()).toBe(true);
    expect(router.currentScene()).toBe(scene);
    expect(router.stack).toHaveLength(3);
    expect(toasts).toEqual([]);
  });

  it("goes back one scene when there is one", () => {
    const { router, press } = setup([Scenes.Home, Scenes.Settings]);
    expect(press()).toBe(true);
    expect(router.currentScene()).toBe(Scenes.Home);
  });

  // The window excludes its end: 799 < 800 lets the press through to leave the app, while at 800
  // the hint is shown again.
  it.each([
    { gap: 799, second: false, toasts: 1 },
    { gap: 800, second: true, toasts: 2 },
    { gap: 5000, second: true, toasts: 2 },
  ])("at the bottom, a second press $gap ms later is consumed: $second", ({ gap, second, toasts: count }) => {
    const { press, toasts, advance, router } = setup([Scenes.Home]);
    expect(press()).toBe(true);
    expect(toasts).toEqual([EXIT_HINT]);
    advance(gap);
    expect(press()).toBe(second);
    expect(toasts).toHaveLength(count);
    expect(router.currentScene()).toBe(Scenes.Home);
  });

  it("lets a scene showing a step of its own take the press first, until it lets go", () => {
    const { router, press, toasts } = setup([Scenes.Login]);
    let step = "code";
    const release = takeBackPress(() => {
      if (step !== "code") return false;
      step = "mobile";
      return true;
    });
    expect(press()).toBe(true);
    expect([step, toasts]).toEqual(["mobile", []]);
    // The handler now declines and there is no scene below, so the press falls through to the exit
    // hint.
    expect(press()).toBe(true);
    expect(toasts).toEqual([EXIT_HINT]);
    release();
    // Put back to "code" so that a handler still registered would give itself away by moving to
    // "mobile".
    step = "code";
    press();
    expect(step).toBe("code");
    expect(router.currentScene()).toBe(Scenes.Login);
  });
});
