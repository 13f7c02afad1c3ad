import { reaction } from "mobx";
import { startNetworkWatcher } from "../net/NetBus";
import { startServerBus } from "../net/ServerBus";
import { startSocket } from "../net/Socket";
import { setNetProvider, type NetProvider, type SessionStatus } from "../net/providers";
import { Permission } from "../permissions/Permission";
import { setupPush, startPush } from "../net/Push";
import { RequestBus } from "../net/RequestBus";
import { NoticeBus } from "../lib/notices";
import { attachNotice } from "../ui/Notice";
import { Toast } from "../ui/Toast";
import { Account, AccountStatus } from "./stores/Account";
import { AccountAction, type GroupWriter } from "./stores/AccountAction";
import { Common } from "./stores/Common";
import { Device } from "./stores/Device";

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
  getEnv: () => Common.env,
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

/**
 * Connects the server link to the stores, once per process (interface and
 * background-task runs alike): requests and the socket follow the session, push
 * ids reach `Device`, and a token error signs the user out, writing `groups`.
 */
export function wireServerLink(groups?: GroupWriter | TrunkHolder): void {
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
    () => Common.notificationStatus,
    (status) => {
      if (status === "authorized") void setupPush();
    },
  );
}

/**
 * After the primary group is restored: this launch's device facts and live
 * states win over stored ones, and an unpicked language is the phone's current one.
 * The app's store groups run it as part of their primary restore.
 */
export function afterPrimaryRestored(): void {
  Device.afterRestore();
  Common.afterRestore();
}
