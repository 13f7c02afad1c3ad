import { runInAction } from "mobx";
import { CodeUpdate } from "../native/CodeUpdate/CodeUpdate";
import { Splash } from "../native/Splash/Splash";
import { Router } from "./router/Router";
import type { StartDeps } from "./startup";
import { SPLASH_FADE_MS } from "./startup";
import { Account, AccountStatus } from "./stores/Account";
import { StoreGroups } from "./stores/StoreGroups";

/** App-state hooks that start-up drives; the app-state store fills them in when it loads. */
export const startHooks = {
  syncCommon: async (): Promise<unknown> => undefined,
  syncAccount: async (): Promise<unknown> => undefined,
  setSetUpFromIncomingCall: (_value: boolean): void => {},
  setStoreInited: (): void => {},
};

/** Start-up wired to the real stores. */
export function realStartDeps(): StartDeps {
  return {
    router: Router,
    isAuthorized: () => Account.status === AccountStatus.Authorized,
    syncCommon: () => startHooks.syncCommon(),
    syncAccount: () => startHooks.syncAccount(),
    setSetUpFromIncomingCall: (v) => runInAction(() => startHooks.setSetUpFromIncomingCall(v)),
    initPrimary: async () => {
      await StoreGroups.initPrimary();
      await Account.restoreToken();
    },
    initNormal: () => StoreGroups.initNormal(),
    setStoreInited: () => runInAction(() => startHooks.setStoreInited()),
    syncCodeUpdate: () => CodeUpdate.sync(),
    hideSplash: () => {
      if (Splash.present) Splash.hide({ duration: SPLASH_FADE_MS, delay: 0 });
    },
    warn: (label, data) => console.warn(label, data),
  };
}
