import { reaction, runInAction } from "mobx";
import { StoreManager } from "../../stores";
import { Calls } from "../../calls/stores/Calls";
import { Relation } from "../../people/stores/Relation";
import { Sync } from "../../people/stores/Sync";
import { Users } from "../../people/stores/Users";
import { Tutorial } from "../../permissions/stores/Tutorial";
import { afterPrimaryRestored } from "../wiring";
import { Account, AccountStatus } from "./Account";
import { AccountAction } from "./AccountAction";
import { Common } from "./Common";
import { Device } from "./Device";

/**
 * The two persisted groups. The primary one (`common`, `account`, `device`) is
 * all start-up needs to choose the first scene; the normal one (`users`,
 * `relation`, `sync`, `calls`, `tutorial`) follows. Members are stored by name,
 * in this order.
 */
class AppStoreGroups extends StoreManager {
  private primaryReady: Promise<void> | undefined;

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
}

export const StoreGroups: StoreManager = new AppStoreGroups();

// Another tab wrote the primary group: its stored form carries that tab's live
// states and an empty token, so put this tab's facts back and read the token
// again from the secure store (the other tab may have signed in or out).
/** Adoptions under way: from the merge until the token has been read again. */
let adopting = 0;
StoreGroups.primaryTrunk.onAdopt = () => {
  adopting += 1;
  afterPrimaryRestored();
  void Account.reloadToken().finally(() => (adopting -= 1));
};

// Signed out in another tab: this one follows to the sign-in screen instead of going on
// showing a session the server has already ended. Its token is gone, so nothing is sent.
reaction(
  () => Account.status,
  (now, before) => {
    if (adopting > 0 && before === AccountStatus.Authorized && now !== AccountStatus.Authorized) void AccountAction.logout();
  },
);

const primary: [string, object][] = [
  ["common", Common],
  ["account", Account],
  ["device", Device],
];
const normal: [string, object][] = [
  ["users", Users],
  ["relation", Relation],
  ["sync", Sync],
  ["calls", Calls],
  ["tutorial", Tutorial],
];

/** Adds a store to a group; every store must be added before start-up restores its group. */
export function addToGroup(group: "primary" | "normal", name: string, store: object): void {
  (group === "primary" ? StoreGroups.primaryTrunk : StoreGroups.normalTrunk).add(name, store);
}

for (const [name, store] of primary) addToGroup("primary", name, store);
for (const [name, store] of normal) addToGroup("normal", name, store);
