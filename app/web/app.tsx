import { autorun, when } from "mobx";
import { AppRegistry } from "react-native";
import { ImageUriCache } from "react-native-web/dist/modules/ImageLoader";
import "../src/shell/entry";
import { log } from "../src/lib/log";
import { loadMediaEngine } from "../src/native/CallEngine";
import { getLanguage, texts } from "../src/lib/strings";
import { Router } from "../src/session/Router";
import { isCallScene, Scenes } from "../src/session/Scenes";
import { onSceneDrawn, preloadScenes } from "../src/shell/sceneTable";
import { welcomeActions } from "../src/permissions/screens/WelcomeScene";
import { Confirm } from "../src/ui/Confirm";
import { startAppWorker } from "./appWorker";
import { EARLY_WELCOME, WELCOME_LAYER } from "./firstScreen";
import { handOverWelcome } from "./welcomeHandover";

/** Whether the app has drawn its first scene (past the blank one it starts on). */
const firstSceneDrawn = (): boolean => {
  const scene = Router.currentScene();
  return scene !== undefined && scene !== Scenes._blank;
};

// Screen readers choose their voice by the page's language, which follows the app's from its
// first scene on; until then the stored language is still being read, and the page's own
// script has set the language that its first screen speaks.
when(
  firstSceneDrawn,
  () =>
    autorun(() => {
      document.documentElement.lang = getLanguage() === "en" ? "en" : "zh-CN";
    }),
);

// Set up before the first render, so the welcome screen the page drew gives way in the very task the app's is drawn.
handOverWelcome({
  layer: document.getElementById(WELCOME_LAYER),
  early: window[EARLY_WELCOME],
  markLoaded: (uri) => ImageUriCache.add(uri),
  preloadSignIn: () => preloadScenes([Scenes.Login]),
  onSceneDrawn,
  welcomeScene: Scenes.Welcome,
  start: welcomeActions.start,
  openPolicy: welcomeActions.openPolicy,
});

// The same registration as on phones, then the page becomes the root view.
AppRegistry.runApplication("call", { rootTag: document.getElementById("root"), initialProps: { isInComing: false } });

// The page's own splash gives way once the first scene is drawn beneath it.
when(
  firstSceneDrawn,
  () =>
    requestAnimationFrame(() => {
      const splash = document.getElementById("splash");
      if (!splash) return;
      splash.classList.add("gone");
      setTimeout(() => splash.remove(), 200);
    }),
);

/** Runs `fn` once the page has nothing more urgent to do. */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(fn, { timeout: 5000 });
  else setTimeout(fn, 1000);
}

// Welcome leads only to sign-in: its code comes while the user reads the first screen.
when(
  () => Router.currentScene() === Scenes.Welcome,
  () => whenIdle(() => preloadScenes([Scenes.Login])),
);

// A signed-in page takes and places calls: the media engine's code comes once the first
// screen is up (at once on a call's own screen), so answering never waits for a download.
when(
  () => {
    const scene = Router.currentScene();
    return scene === Scenes.Home || (scene !== undefined && isCallScene(scene));
  },
  () => {
    const fetch = () => void loadMediaEngine().catch((error: unknown) => log.warn("media engine prefetch", error));
    const scene = Router.currentScene();
    if (scene !== undefined && isCallScene(scene)) fetch();
    else whenIdle(fetch);
  },
);

/** Offers the new build once a scene is on show and no call is in progress. */
function askToUpdate(restart: () => void): void {
  when(
    () => {
      const scene = Router.currentScene();
      return scene !== undefined && scene !== Scenes._blank && !isCallScene(scene);
    },
    () => {
      const t = texts();
      Confirm.show(t.common_New_version, t.common_A_new_version_is_ready_restart_to_use_it, [
        { text: t.common_Later },
        { text: t.common_Restart_now, onPress: restart },
      ]);
    },
  );
}

if ("serviceWorker" in navigator) {
  // after the first screen's own files, so the worker's copies never compete with them
  const start = () =>
    whenIdle(() => {
      startAppWorker({
        container: navigator.serviceWorker,
        askToUpdate,
        reload: () => location.reload(),
        onVisible: (fn) => document.addEventListener("visibilitychange", () => document.visibilityState === "visible" && fn()),
      }).catch((error: unknown) => log.warn("app worker", error));
    });
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}
