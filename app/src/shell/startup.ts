import { Scenes } from "../session/Scenes";
import { Router, type SceneRouter } from "../session/Router";

export interface LaunchProps {
  /** True when the native part starts the app to show an incoming call. */
  isInComing?: boolean;
}

/** What start-up drives; the real stores by default, plain objects in tests. */
export interface StartDeps {
  router: SceneRouter;
  isAuthorized(): boolean;
  /** A new user signed in but has not finished the profile (the page was reloaded on the way). */
  needsProfile(): boolean;
  /** Both wait for a signed-in session inside the request client; start-up never waits for them. */
  syncCommon(): Promise<unknown>;
  syncAccount(): Promise<unknown>;
  setSetUpFromIncomingCall(value: boolean): void;
  initPrimary(): Promise<unknown>;
  initNormal(): Promise<unknown>;
  setStoreInited(): void;
  syncCodeUpdate(): Promise<unknown>;
  hideSplash(): void;
  warn(label: string, data: unknown): void;
}

/** Chooses and shows the first scene. */
export function startApp(props: LaunchProps, deps: StartDeps): void {
  deps.syncCommon().catch(() => {});
  deps.syncAccount().catch(() => {});
  deps.setSetUpFromIncomingCall(false);
  if (deps.isAuthorized()) {
    if (props.isInComing) {
      deps.setSetUpFromIncomingCall(true);
      deps.router.reset(Scenes.InComingCall);
    } else {
      deps.router.reset(deps.needsProfile() ? Scenes.FillProfile : Scenes.Home);
    }
  } else {
    deps.router.reset(Scenes.Welcome);
  }
}

const SPLASH_DELAY_MS = 500;

/** The start-up sequence when the interface appears for the first time. */
export async function startUp(props: LaunchProps, deps: StartDeps): Promise<void> {
  deps.syncCodeUpdate().catch((e: unknown) => deps.warn("code update", e));
  setTimeout(() => deps.hideSplash(), SPLASH_DELAY_MS);
  try {
    await deps.initPrimary();
  } catch (e) {
    // Defaults stay in place: the user sees Welcome, nothing else is lost.
    deps.warn("restore primary failed", e);
  }
  startApp(props, deps);
  try {
    await deps.initNormal();
  } catch (e) {
    deps.warn("restore normal failed", e);
  }
  deps.setStoreInited();
}

let started: Promise<void> | undefined;
let loadDeps: (() => Promise<StartDeps>) | undefined;

/**
 * The entry hands in how to reach the real stores, so start-up itself depends on
 * none of them and loads them only once the first frame is up.
 */
export function provideStartDeps(load: () => Promise<StartDeps>): void {
  loadDeps = load;
}

/** Runs start-up once per process, with the dependencies the entry provided. */
export function startInterface(props: LaunchProps): Promise<void> {
  const load = loadDeps;
  if (!load) return Promise.reject(new Error("start-up dependencies were not provided"));
  started ??= load().then((deps) => startUp(props, deps));
  return started;
}

export const defaultRouter: SceneRouter = Router;
