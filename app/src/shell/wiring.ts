import { reaction } from "mobx";
import { setNetProvider, type NetProvider } from "../net/providers";
import { startPush } from "../net/Push";
import { RequestBus } from "../net/RequestBus";
import { attachNotice } from "../ui/Notice";
import { Account } from "./stores/Account";
import { AccountAction, type GroupWriter } from "./stores/AccountAction";
import { Common } from "./stores/Common";
import { Device } from "./stores/Device";

/** The session and device facts as the server link reads them. */
export const storeProvider: NetProvider = {
  getToken: () => Account.token,
  getStatus: () => Account.status,
  onStatusChange: (fn) => reaction(() => Account.status, fn),
  getDevice: () => Device.facts(),
  getEnv: () => Common.env,
};

let wired = false;

/**
 * Connects the server link to the stores, once per process (interface and
 * background-task runs alike): requests and the socket follow the session, push
 * ids reach `Device`, and a token error signs the user out.
 */
export function wireServerLink(groups?: GroupWriter): void {
  if (groups) AccountAction.groups = groups;
  if (wired) return;
  wired = true;
  setNetProvider(storeProvider);
  attachNotice(RequestBus, { onTokenError: () => void AccountAction.logout() });
  startPush();
}

/** After the primary group is restored: this launch's device facts and live states win over stored ones. */
export function afterPrimaryRestored(): void {
  Device.afterRestore();
}
