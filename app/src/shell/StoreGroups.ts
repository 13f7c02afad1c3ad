import { reaction, runInAction } from "mobx";
import { Calls } from "../calls/stores/Calls";
import { Relation } from "../people/stores/Relation";
import { Sync } from "../people/stores/Sync";
import { Users } from "../people/stores/Users";
import { Tutorial } from "../permissions/stores/Tutorial";
import { Account, AccountStatus } from "../session/Account";
import { AccountAction } from "../session/AccountAction";
import { Device } from "../session/Device";
import { Language } from "../session/Language";
import type { StoredGroups } from "../session/groups";
import { StoreManager, type StoreManagerOptions } from "../stores";
import { commonRecord } from "./commonRecord";

/**
 * After the primary group is restored: this launch's device facts and live
 * states win over stored ones, and an unpicked language is the phone's current one.
 */
export function afterPrimaryRestored(): void {
  Device.afterRestore();
  Language.afterRestore();
}

/**
 * The two persisted groups. The primary one (`common`, `account`, `device`) is
 * all start-up needs to choose the first scene; the normal one (`users`,
 * `relation`, `sync`, `calls`, `tutorial`) follows. Members are stored by name,
 * in this order.
 */
export class AppStoreGroups extends StoreManager implements StoredGroups {
  private primaryReady: Promise<void> | undefined;
  /** Adoptions under way: from the merge until the token has been read again. */
  private adopting = 0;
  private readonly stopFollowing: () => void;

  constructor(options: Omit<StoreManagerOptions, "primary" | "normal"> = {}) {
    super({
      ...options,
      primary: { common: commonRecord(), account: Account, device: Device },
      normal: { users: Users, relation: Relation, sync: Sync, calls: Calls, tutorial: Tutorial },
    });
    // Another tab wrote the primary group: its stored form carries that tab's live
    // states and an empty token, so put this tab's facts back and read the token
    // again from the secure store (the other tab may have signed in or out).
    this.primaryTrunk.onAdopt = () => {
      this.adopting += 1;
      afterPrimaryRestored();
      void Account.reloadToken().finally(() => (this.adopting -= 1));
    };
    // Signed out in another tab: this one follows to the sign-in screen instead of going on
    // showing a session the server has already ended. Its token is gone, so nothing is sent.
    this.stopFollowing = reaction(
      () => Account.status,
      (now, before) => {
        if (this.adopting > 0 && before === AccountStatus.Authorized && now !== AccountStatus.Authorized) void AccountAction.logout();
      },
    );
  }

  /**
   * The primary group as every caller needs it (start-up, and a ring that woke
   * the app): stored state merged, this launch's device facts and the phone's
   * language put back over the previous run's, and the session token read back
   * from the secure store. Once per process, whoever asks first.
   */
  override initPrimary(): Promise<void> {
    return (this.primaryReady ??= super.initPrimary().then(async () => {
      runInAction(() => afterPrimaryRestored());
      await Account.restoreToken();
    }));
  }

  clearNormal(): Promise<boolean> {
    return this.normalTrunk.clear();
  }

  /** Stops writing both groups and following other tabs. */
  dispose(): void {
    this.stopFollowing();
    this.primaryTrunk.dispose();
    this.normalTrunk.dispose();
  }
}
