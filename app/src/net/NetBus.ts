import { EventBus } from "../lib/bus";
import { Network } from "../native/Network/Network";
import { logEvent } from "./statistics";
import { STATISTICS_LABELS } from "./statisticsLabels";

// "UnKnow" stays as the value: the statistics events are named by it (NetState_UnKnow_Online).
export enum NetState {
  Unknown = "UnKnow",
  Offline = "Offline",
  Online = "Online",
}

export enum NetType {
  None = "None",
  Wifi = "Wifi",
  Cell = "Cell",
  Unknown = "UnKnow",
}

export enum NetEvents {
  NetStateChange = 0,
  NetTypeChange = 1,
}

export type NetEventMap = {
  [NetEvents.NetStateChange]: [from: NetState, to: NetState];
  [NetEvents.NetTypeChange]: [from: NetType, to: NetType];
};

export const NetBus = new EventBus<NetEventMap>("NetBus");

const CELL = new Set(["cell", "MOBILE", "MOBILE_DUN", "MOBILE_HIPRI", "MOBILE_MMS", "MOBILE_SUPL", "VPN", "WIMAX"]);

/** The platform's connection type text as a `NetType`. */
export function mapNetType(reported: string | null | undefined): NetType {
  if (reported === "none" || reported === "NONE") return NetType.None;
  if (reported === "WIFI") return NetType.Wifi;
  if (reported != null && CELL.has(reported)) return NetType.Cell;
  return NetType.Unknown;
}

let state = NetState.Unknown;
let type = NetType.Unknown;

export function getState(): NetState {
  return state;
}

export function getType(): NetType {
  return type;
}

/** A connectivity report: listeners run while `getState()` still gives the old state. */
export function reportConnectivity(connected: boolean): void {
  const next = connected ? NetState.Online : NetState.Offline;
  if (next === state) return;
  NetBus.emit(NetEvents.NetStateChange, state, next);
  state = next;
}

/** A connection type report, in the platform's words. */
export function reportType(reported: string | null | undefined): void {
  const next = mapNetType(reported);
  if (next === type) return;
  NetBus.emit(NetEvents.NetTypeChange, type, next);
  type = next;
}

/** Back to the launch state (tests). */
export function resetNetState(): void {
  state = NetState.Unknown;
  type = NetType.Unknown;
}

let stopWatching: (() => void) | undefined;

/**
 * Starts following the device's network and counting its changes, once; the
 * composition root calls it, so loading this module subscribes to nothing.
 */
export function startNetworkWatcher(): void {
  if (stopWatching) return;
  const offs = [
    NetBus.on(NetEvents.NetStateChange, (from, to) => logEvent(`NetState_${from}_${to}`, STATISTICS_LABELS.NetState)),
    NetBus.on(NetEvents.NetTypeChange, (from, to) => logEvent(`NetType_${from}_${to}`, STATISTICS_LABELS.NetType)),
    Network.watch(({ connected, type }) => {
      if (connected !== undefined) reportConnectivity(connected);
      if (type !== undefined) reportType(type);
    }),
  ];
  stopWatching = () => offs.forEach((off) => off());
}

/** Undoes `startNetworkWatcher` (tests that want a fresh app). */
export function stopNetworkWatcher(): void {
  stopWatching?.();
  stopWatching = undefined;
}
