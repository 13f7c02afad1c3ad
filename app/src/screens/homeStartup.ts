import { Calls } from "../calls/stores/Calls";
import { Relation } from "../people/stores/Relation";
import { Sync } from "../people/stores/Sync";
import type { PermissionStatus } from "../permissions/Permission";
import { Common } from "../shell/stores/Common";
import { StoreGroups } from "../shell/stores/StoreGroups";
import { log } from "../lib/log";

export interface HomeStartupDeps {
  /** Shows the permissions sheet; completes when it closes, with the statuses then. */
  permissionsSheet(): Promise<{ contacts: PermissionStatus }>;
  restoreNormal(): Promise<void>;
  uploadContacts(): Promise<unknown>;
  loadFriends(): Promise<unknown>;
  seedCalls(): void;
}

let sheet: HomeStartupDeps["permissionsSheet"] = async () => ({ contacts: Common.contactsStatus });

/** The permissions sheet registers itself here; until then the current statuses are used. */
export function setPermissionsSheet(show: HomeStartupDeps["permissionsSheet"]): void {
  sheet = show;
}

export const realHomeDeps: HomeStartupDeps = {
  permissionsSheet: () => sheet(),
  restoreNormal: () => StoreGroups.initNormal(),
  uploadContacts: () => Sync.uploadContacts(),
  loadFriends: () => Relation.initFriendList(),
  seedCalls: () => Calls.init(),
};

/**
 * What the home screen does each time it appears, one step after the other.
 * The address book and the friend list are best effort: the history is still
 * brought in line with whatever friend list there is.
 */
export async function runHomeStartup(deps: HomeStartupDeps = realHomeDeps): Promise<void> {
  let statuses: { contacts: PermissionStatus } | undefined;
  try {
    statuses = await deps.permissionsSheet();
  } catch (error) {
    log.warn("home.permissions", error);
  }
  await deps.restoreNormal();
  if (statuses?.contacts === "authorized") {
    try {
      await deps.uploadContacts();
    } catch (error) {
      log.warn("home.contacts", error);
    }
  }
  try {
    await deps.loadFriends();
  } catch (error) {
    log.warn("home.friends", error);
  }
  deps.seedCalls();
}
