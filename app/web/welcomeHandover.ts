import type { EarlyWelcome } from "./firstScreen";

export interface WelcomeHandoverPorts {
  /** The welcome screen the page drew before the app ran; null when it showed the splash instead. */
  layer: HTMLElement | null;
  early: EarlyWelcome | undefined;
  /** Tells the view layer a picture is loaded already, so its own screen draws it at once. */
  markLoaded(uri: string): void;
  /** Fetches the sign-in screen's code, which a tap on the start button leads to. */
  preloadSignIn(): void;
  /** Calls `fn` with each scene as it is drawn, in the same task; returns how to stop. */
  onSceneDrawn(fn: (scene: string) => void): () => void;
  welcomeScene: string;
  /** What the welcome screen's start button and policy link do. */
  start(): void;
  openPolicy(): void;
}

/**
 * Hands the page's welcome screen over to the app's own. The page's copy stays
 * on top until the app has drawn its first scene beneath it, and leaves in that
 * same task, before anything is painted: the two look alike, so nothing jumps.
 * A tap that came while the app was starting is acted on as if it had come to
 * the app's own screen, and the page's copy, showing it pressed, stays until
 * the screen the tap leads to is drawn.
 */
export function handOverWelcome(ports: WelcomeHandoverPorts): void {
  const { layer, early } = ports;
  if (!layer) return;
  for (const picture of layer.querySelectorAll("img")) {
    const uri = picture.getAttribute("src");
    if (uri) ports.markLoaded(uri);
  }
  if (early) {
    if (early.tap === "start") ports.preloadSignIn();
    early.onTap = (tap) => {
      if (tap === "start") ports.preloadSignIn();
    };
  }
  const stop = ports.onSceneDrawn((scene) => {
    const tap = early?.tap;
    if (scene === ports.welcomeScene && tap && early) {
      early.tap = null;
      early.onTap = null;
      if (tap === "start") ports.start();
      else ports.openPolicy();
      return;
    }
    stop();
    if (early) early.onTap = null;
    layer.remove();
  });
}
