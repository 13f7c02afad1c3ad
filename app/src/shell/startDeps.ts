import { runInAction } from "mobx";
// The call controller answers rings from the start, whichever scene is on show
// (the scenes' own code comes later, each when it is first shown).
import "../calls/stores/CurrentCall";
import { CodeUpdate } from "../native/CodeUpdate/CodeUpdate";
import { Splash } from "../native/Splash/Splash";
import { Router } from "./router/Router";
import type { StartDeps } from "./startup";
import { Account, AccountStatus } from "./stores/Account";
import { AccountAction } from "./stores/AccountAction";
import { Common } from "./stores/Common";
import { StoreGroups } from "./stores/StoreGroups";
import { wirePeople } from "./wirePeople";
import { wireServerLink } from "./wiring";
import { log } from "../lib/log";

const SPLASH_FADE_MS = 300;

/** What start-up drives in the app-state store and the session. */
export const startHooks = {
  syncCommon: (): Promise<unknown> => Common.sync(),
  syncAccount: (): Promise<unknown> => AccountAction.sync(),
  setSetUpFromIncomingCall: (value: boolean): void => {
    Common._SET_UP_FROM_IN_COMING_CALL = value;
  },
  setStoreInited: (): void => Common.setStoreInited(),
};

/**
 * The server link follows the stores from the moment this module loads, in a
 * run with the interface and in a background-task run alike; sign-out writes
 * the persisted groups; friends and the call history follow each other.
 */
export function wireApp(): void {
  wireServerLink(StoreGroups);
  wirePeople();
}

wireApp();

/** Start-up wired to the real stores. */
export function realStartDeps(): StartDeps {
  return {
    router: Router,
    isAuthorized: () => Account.status === AccountStatus.Authorized,
    // the own record comes back with the primary group; the sign-in answer marked a new user
    needsProfile: () => {
      const me = Account.info;
      return me.new_user === 1 && (!me.nick_name || !me.avatar);
    },
    syncCommon: () => startHooks.syncCommon(),
    syncAccount: () => startHooks.syncAccount(),
    setSetUpFromIncomingCall: (v) => runInAction(() => startHooks.setSetUpFromIncomingCall(v)),
    // with this launch's facts and the session token read back (see StoreGroups)
    initPrimary: () => StoreGroups.initPrimary(),
    initNormal: () => StoreGroups.initNormal(),
    setStoreInited: () => runInAction(() => startHooks.setStoreInited()),
    syncCodeUpdate: () => CodeUpdate.sync(),
    hideSplash: () => {
      if (Splash.present) Splash.hide({ duration: SPLASH_FADE_MS, delay: 0 });
    },
    warn: (label, data) => log.warn(label, data),
  };
}
