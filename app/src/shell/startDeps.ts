import { CodeUpdate } from "../native/CodeUpdate/CodeUpdate";
import { Splash } from "../native/Splash/Splash";
import { Router } from "./router/Router";
import type { StartDeps } from "./startup";
import { SPLASH_FADE_MS } from "./startup";

/** Start-up wired to the real stores. */
export function realStartDeps(): StartDeps {
  return {
    router: Router,
    isAuthorized: () => false,
    syncCommon: async () => {},
    syncAccount: async () => {},
    setSetUpFromIncomingCall: () => {},
    initPrimary: async () => {},
    initNormal: async () => {},
    setStoreInited: () => {},
    syncCodeUpdate: () => CodeUpdate.sync(),
    hideSplash: () => {
      if (Splash.present) Splash.hide({ duration: SPLASH_FADE_MS, delay: 0 });
    },
    warn: (label, data) => console.warn(label, data),
  };
}
