import { CallStatus } from "../calls/stores/Calls";
import { CurrentCall } from "../calls/stores/CurrentCall";
import { NotificationQuestion } from "../permissions/stores/NotificationQuestion";
import { Scenes } from "../session/Scenes";
import { onSceneDrawn, preloadScenes } from "./sceneTable";

/** The scenes a ring leads to: a ring must not wait for their code. */
const CALL_SCENES_AHEAD = [Scenes.InComingCall, Scenes.VideoChat, Scenes.OutGoingAndAudio];

/** Runs `fn` when the page has nothing else to do (soon at the latest), so it never competes with a screen being drawn. */
function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === "function") idle(fn, { timeout: 3000 });
  else setTimeout(fn, 200);
}

let wired = false;

/**
 * What calls need of the interface, once per process with one: a held-back notification
 * question never takes a press while a call rings, is being placed or goes on; and once home
 * is drawn, the call scenes' code is fetched in a quiet moment (not before: the first screen
 * never waits for it), so a first ring paints at once.
 */
export function wireCallInterface(): void {
  if (wired) return;
  wired = true;
  NotificationQuestion.setBusy(() => CurrentCall._calling || CurrentCall.status === CallStatus.Calling || CurrentCall.status === CallStatus.Chatting);
  const stop = onSceneDrawn((key) => {
    if (key !== Scenes.Home) return;
    stop();
    whenIdle(() => preloadScenes(CALL_SCENES_AHEAD));
  });
}
