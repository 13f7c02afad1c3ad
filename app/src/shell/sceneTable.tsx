import { lazy, Suspense, useLayoutEffect, useState, type ComponentType } from "react";
import { View } from "react-native";
import { WelcomeScene } from "../permissions/screens/WelcomeScene";
import { PlaceholderScene } from "../screens/PlaceholderScene";
import { log } from "../lib/log";
import { THEME } from "../lib/theme";
import { Scenes, type SceneKey } from "../session/Scenes";
import type { SceneProps } from "../session/Router";

export type SceneComponent = ComponentType<SceneProps & { sceneKey: SceneKey }>;

function Blank() {
  return <View style={{ flex: 1 }} />;
}

function Waiting() {
  return <View style={{ flex: 1, backgroundColor: THEME }} />;
}

/**
 * Tries a chunk again while it cannot be fetched (a dropped network), so the
 * scene appears once it comes back instead of the app failing.
 */
function retrying<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    new Promise<T>((resolve) => {
      const attempt = (pause: number) => {
        load().then(resolve, (error: unknown) => {
          log.warn("scene load failed", error);
          setTimeout(() => attempt(Math.min(pause * 2, 10000)), pause);
        });
      };
      attempt(500);
    });
}

const drawnListeners = new Set<(key: SceneKey) => void>();

/**
 * Calls `fn` with each scene's key once the scene itself is drawn (not while its
 * code is still coming), in the task that puts it in place, before it is painted.
 */
export function onSceneDrawn(fn: (key: SceneKey) => void): () => void {
  drawnListeners.add(fn);
  return () => void drawnListeners.delete(fn);
}

/** Placed after a scene's own content, so its effect runs once that content is in place. */
function Drawn({ sceneKey }: { sceneKey: SceneKey }) {
  useLayoutEffect(() => {
    for (const fn of [...drawnListeners]) fn(sceneKey);
  }, [sceneKey]);
  return null;
}

function withDrawn(Scene: SceneComponent): SceneComponent {
  function DrawnScene(props: SceneProps & { sceneKey: SceneKey }) {
    return (
      <>
        <Scene {...props} />
        <Drawn sceneKey={props.sceneKey} />
      </>
    );
  }
  return DrawnScene;
}

interface LazyScene {
  component: SceneComponent;
  /** Fetches the scene's code ahead of its first appearance. */
  preload(): void;
}

/**
 * A scene whose code is fetched when it is first shown (or preloaded), so the
 * first screen does not wait for the code of every other one.
 */
function lazyScene(load: () => Promise<SceneComponent>): LazyScene {
  let loading: Promise<{ default: SceneComponent }> | undefined;
  let loaded: SceneComponent | undefined;
  const start = () =>
    (loading ??= retrying(load)().then((component) => {
      loaded = component;
      return { default: component };
    }));
  const Lazy = lazy(start);
  function LazyScene(props: SceneProps & { sceneKey: SceneKey }) {
    // Code fetched ahead is drawn at once: through `lazy` its first appearance would still wait
    // behind the placeholder, which React holds for a few hundred milliseconds. Chosen once per
    // appearance, so a scene that mounted while its code came is not mounted again.
    const [Loaded] = useState(() => loaded);
    if (Loaded) {
      return (
        <>
          <Loaded {...props} />
          <Drawn sceneKey={props.sceneKey} />
        </>
      );
    }
    return (
      <Suspense fallback={<Waiting />}>
        <Lazy {...props} />
        <Drawn sceneKey={props.sceneKey} />
      </Suspense>
    );
  }
  return { component: LazyScene, preload: () => void start() };
}

const lazyScenes: Partial<Record<SceneKey, LazyScene>> = {
  [Scenes.Tutorial]: lazyScene(() => import("../permissions/screens/TutorialScene").then((m) => m.TutorialScene)),
  [Scenes.PermissionTips]: lazyScene(() => import("../permissions/screens/PermissionTipScene").then((m) => m.PermissionTipScene)),
  [Scenes.Login]: lazyScene(() => import("../signin/screens/LoginScene").then((m) => m.LoginScene)),
  [Scenes.FillProfile]: lazyScene(() => import("../signin/screens/FillProfileScene").then((m) => m.FillProfileScene)),
  [Scenes.EditProfile]: lazyScene(() => import("../signin/screens/EditProfileScene").then((m) => m.EditProfileScene)),
  [Scenes.Home]: lazyScene(() => import("../screens/HomeScene").then((m) => m.HomeScene)),
  [Scenes.Settings]: lazyScene(() => import("../screens/SettingsScene").then((m) => m.SettingsScene)),
  [Scenes.Develop]: lazyScene(() => import("../screens/DevelopScene").then((m) => m.DevelopScene)),
  [Scenes.About]: lazyScene(() => import("../screens/AboutScene").then((m) => m.AboutScene)),
  [Scenes.Feedback]: lazyScene(() => import("../screens/FeedbackScene").then((m) => m.FeedbackScene)),
  [Scenes.WebView]: lazyScene(() => import("../screens/WebviewScene").then((m) => m.WebviewScene)),
  [Scenes.InComingCall]: lazyScene(() => import("../calls/screens/InComingScene").then((m) => m.InComingScene)),
  [Scenes.OutGoingAndAudio]: lazyScene(() => import("../calls/screens/OutGoingAndAudioScene").then((m) => m.OutGoingAndAudioScene)),
  [Scenes.VideoChat]: lazyScene(() => import("../calls/screens/VideoScene").then((m) => m.VideoScene)),
  [Scenes.UserSearch]: lazyScene(() => import("../people/screens/UserSearchScene").then((m) => m.UserSearchScene)),
  [Scenes.ApplyFriend]: lazyScene(() => import("../people/screens/ApplyFriendScene").then((m) => m.ApplyFriendScene)),
  [Scenes.NewFriends]: lazyScene(() => import("../people/screens/NewFriendsScene").then((m) => m.NewFriendsScene)),
  [Scenes.UserProfile]: lazyScene(() => import("../people/screens/UserProfileScene").then((m) => m.UserProfileScene)),
  [Scenes.Happy2018]: lazyScene(() => import("../campaign/screens/Happy2018Scene").then((m) => m.Happy2018Scene)),
  [Scenes.Happy2018Policy]: lazyScene(() => import("../campaign/screens/Happy2018PolicyScene").then((m) => m.Happy2018PolicyScene)),
  [Scenes.Wallet]: lazyScene(() => import("../campaign/screens/WalletScene").then((m) => m.WalletScene)),
  [Scenes.WalletWithdraw]: lazyScene(() => import("../campaign/screens/WalletWithdrawScene").then((m) => m.WalletWithdrawScene)),
  [Scenes.WalletFAQ]: lazyScene(() => import("../campaign/screens/WalletFAQScene").then((m) => m.WalletFAQScene)),
};

const built: Partial<Record<SceneKey, SceneComponent>> = {
  [Scenes._blank]: Blank,
  [Scenes.Welcome]: withDrawn(WelcomeScene),
  ...Object.fromEntries(Object.entries(lazyScenes).map(([key, scene]) => [key, scene.component])),
};

/** The screen for a key; keys whose screens are not built yet show a placeholder. */
export function sceneFor(key: SceneKey): SceneComponent {
  return built[key] ?? PlaceholderScene;
}

/** Fetches the code of these scenes ahead of time, such as the one the first screen leads to. */
export function preloadScenes(keys: readonly SceneKey[]): void {
  for (const key of keys) lazyScenes[key]?.preload();
}
