import { reaction } from "mobx";
import { startNetworkWatcher } from "../net/NetBus";
import { startServerBus } from "../net/ServerBus";
import { startSocket } from "../net/Socket";
import { setNetProvider, type NetProvider, type SessionStatus } from "../net/providers";
import { Permission } from "../permissions/stores/Permission";
import { setupPush, startPush } from "../net/Push";
import { RequestBus } from "../net/RequestBus";
import { NoticeBus } from "../lib/notices";
import { attachNotice } from "../ui/Notice";
import { Toast } from "../ui/Toast";
import { Account, AccountStatus } from "../session/Account";
import { AccountAction, type GroupWriter } from "../session/AccountAction";
import { Environment } from "../session/Environment";
import { PermissionStatuses } from "../permissions/stores/PermissionStatuses";
import { Users } from "../people/stores/Users";
import { Device } from "../session/Device";
import { linkSessionUsers, type UserDirectory } from "../session/users";

/**
 * The session as the transport sees it. A signed-in state restored from the
 * stored group arrives before its token is read back from the secure store;
 * until then it counts as `Authorizing`, so no held request is released and no
 * socket is opened with an empty token.
 */
export function linkStatus(status: AccountStatus, token: string): SessionStatus {
  return status === AccountStatus.Authorized && !token ? "Authorizing" : status;
}

/** The session and device facts as the server link reads them. */
export const storeProvider: NetProvider = {
  getToken: () => Account.token,
  getStatus: () => linkStatus(Account.status, Account.token),
  onStatusChange: (fn) => reaction(() => linkStatus(Account.status, Account.token), fn),
  getDevice: () => Device.facts(),
  getEnv: () => Environment.env,
};

/** The persisted groups, as the start-up store manager holds them. */
interface TrunkHolder {
  primaryTrunk: { persist(): Promise<unknown> };
  normalTrunk: { persist(): Promise<unknown> };
}

function writerOf(groups: GroupWriter | TrunkHolder): GroupWriter {
  if ("persistPrimary" in groups) return groups;
  return { persistPrimary: () => groups.primaryTrunk.persist(), persistNormal: () => groups.normalTrunk.persist() };
}

let wired = false;
let sessionWired = false;

/**
 * The session's links up into the areas: the signed-in user's record is kept in
 * the users store. Once per process, before anything signs in.
 */
export function wireSession(): void {
  if (sessionWired) return;
  sessionWired = true;
  linkSessionUsers(Users satisfies UserDirectory);
}

/**
 * Connects the server link to the stores, once per process (interface and
 * background-task runs alike): requests and the socket follow the session, push
 * ids reach `Device`, and a token error signs the user out, writing `groups`.
 */
export function wireServerLink(groups?: GroupWriter | TrunkHolder): void {
  wireSession();
  if (groups) AccountAction.groups = writerOf(groups);
  if (wired) return;
  wired = true;
  startServerBus();
  setNetProvider(storeProvider);
  startSocket();
  startNetworkWatcher();
  attachNotice(RequestBus, { onTokenError: () => void AccountAction.logout() });
  NoticeBus.on("toast", (text) => void Toast.show(text));
  startPush({ checkNotification: () => Permission.checkPermission("notification") });
  // allowed later through the permission service: the subscription can be made now
  reaction(
    () => PermissionStatuses.notificationStatus,
    (status) => {
      if (status === "authorized") void setupPush();
    },
  );
}
