import { Calls } from "../calls/stores/Calls";
import { Relation } from "../people/stores/Relation";
import { Sync } from "../people/stores/Sync";
import type { PermissionStatus } from "../permissions/stores/Permission";
import { Permissions } from "../permissions/screens/Permissions";
import { readStatuses, watchStatuses } from "../permissions/stores/statuses";
import { Groups } from "../session/groups";
import { log } from "../lib/log";

export interface HomeStartupDeps {
  /** Shows the permissions sheet; completes when it closes, with the statuses then. */
  permissionsSheet(): Promise<{ contacts: PermissionStatus }>;
  restoreNormal(): Promise<void>;
  uploadContacts(): Promise<unknown>;
  loadFriends(): Promise<unknown>;
  seedCalls(): void;
}

/**
 * The sheet, then the statuses as they truly are: the sheet takes what the user
 * cannot decide as granted so that it can close, but the address book is read
 * only where the platform lets it be read. From then on they are read again
 * whenever the app becomes active.
 */
async function permissionsStep(): Promise<{ contacts: PermissionStatus }> {
  await Permissions.show();
  watchStatuses();
  return readStatuses();
}

export const realHomeDeps: HomeStartupDeps = {
  permissionsSheet: permissionsStep,
  restoreNormal: () => Groups.initNormal(),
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
