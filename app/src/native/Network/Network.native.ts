import NetInfo, { NetInfoStateType, type NetInfoState } from "@react-native-community/netinfo";
import type { NetworkApi, NetworkReport } from "./types";

/** The library's connection types, in the platform texts the network bus maps. */
const TYPES: Partial<Record<NetInfoStateType, string>> = {
  [NetInfoStateType.wifi]: "WIFI",
  [NetInfoStateType.cellular]: "cell",
  [NetInfoStateType.wimax]: "WIMAX",
  [NetInfoStateType.vpn]: "VPN",
  [NetInfoStateType.none]: "none",
};

export function reportOf(state: NetInfoState): NetworkReport {
  // `isConnected` is null until the first check has finished: that is no news yet
  return { connected: state.isConnected ?? undefined, type: TYPES[state.type] };
}

export const Network = {
  watch(report: (state: NetworkReport) => void) {
    // the library calls the listener with the current state first, then on every change
    return NetInfo.addEventListener((state) => report(reportOf(state)));
  },
} satisfies NetworkApi;
