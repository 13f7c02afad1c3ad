import { SystemToast } from "../native/SystemToast/SystemToast";
import { cn, texts } from "../lib/strings";
import { isCallScene } from "./Scenes";
import { Router, type SceneRouter } from "./Router";

export const EXIT_WINDOW_MS = 800;
// the same in every language
export const EXIT_HINT = cn.common_Press_back_again_to_exit;

export interface BackDeps {
  router: SceneRouter;
  toast: (message: string) => void;
  now: () => number;
}

/** Handlers of scenes that are showing a step of their own, the newest last. */
const steps: (() => boolean)[] = [];

/**
 * Lets a scene with steps of its own (sign-in's code step) take the back press
 * first: `handler` returns true when it went back a step. Gives the function
 * that lets go again.
 */
export function takeBackPress(handler: () => boolean): () => void {
  steps.push(handler);
  return () => {
    const at = steps.lastIndexOf(handler);
    if (at >= 0) steps.splice(at, 1);
  };
}

/**
 * The back button: nothing during a call, then a step back within the scene
 * where one takes it, otherwise back one scene, and at the
 * bottom a second press within the window leaves the app. Returns whether the
 * press was consumed.
 */
export function createBackHandler(deps: BackDeps): () => boolean {
  let lastback = 0;
  return function onBackPress(): boolean {
    if (isCallScene(deps.router.currentScene())) return true;
    for (let i = steps.length - 1; i >= 0; i--) if (steps[i]!()) return true;
    if (deps.router.pop()) return true;
    const now = deps.now();
    if (now - lastback < EXIT_WINDOW_MS) return false;
    deps.toast(texts().common_Press_back_again_to_exit);
    lastback = now;
    return true;
  };
}

export const onBackPress = createBackHandler({ router: Router, toast: (m) => SystemToast.show(m), now: () => Date.now() });
