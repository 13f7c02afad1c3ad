import { runInAction } from "mobx";
// The call controller answers rings from the start, whichever scene is on show
// (the scenes' own code comes later, each when it is first shown).
import "../calls/stores/CurrentCall";
import { CodeUpdate } from "../native/CodeUpdate/CodeUpdate";
import { Splash } from "../native/Splash/Splash";
import { Account, AccountStatus } from "../session/Account";
import { AccountAction } from "../session/AccountAction";
import { linkStoredGroups } from "../session/groups";
import { Launch } from "../session/Launch";
import { Router } from "../session/Router";
import { ServerSync } from "../session/ServerSync";
import type { StartDeps } from "./startup";
import { AppStoreGroups } from "./StoreGroups";
import { wireCallInterface } from "./wireCallInterface";
import { wirePeople } from "./wirePeople";
import { wireServerLink } from "./wiring";
import { log } from "../lib/log";

const SPLASH_FADE_MS = 300;

/** What start-up drives in the session: the sync answer, the own record, the launch flags. */
export const startHooks = {
  syncCommon: (): Promise<unknown> => ServerSync.sync(),
  syncAccount: (): Promise<unknown> => AccountAction.sync(),
  setSetUpFromIncomingCall: (value: boolean): void => {
    Launch._SET_UP_FROM_IN_COMING_CALL = value;
  },
  setStoreInited: (): void => Launch.setStoreInited(),
};

let groups: AppStoreGroups | undefined;

/**
 * Brings the app up, once per process, in a run with the interface and in a
 * background-task run alike: the persisted groups with their members, the server
 * link following the session (sign-out writes the groups), and friends and the
 * call history following each other. Gives the groups.
 */
export function wireApp(): AppStoreGroups {
  if (groups) return groups;
  groups = new AppStoreGroups();
  linkStoredGroups(groups);
  wireServerLink(groups);
  wirePeople();
  return groups;
}

/** Start-up wired to the real stores. */
export function realStartDeps(): StartDeps {
  const stored = wireApp();
  wireCallInterface();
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
    initPrimary: () => stored.initPrimary(),
    initNormal: () => stored.initNormal(),
    setStoreInited: () => runInAction(() => startHooks.setStoreInited()),
    syncCodeUpdate: () => CodeUpdate.sync(),
    hideSplash: () => {
      if (Splash.present) Splash.hide({ duration: SPLASH_FADE_MS, delay: 0 });
    },
    warn: (label, data) => log.warn(label, data),
  };
}
