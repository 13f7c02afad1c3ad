import { NativeModules, Platform } from "react-native";
import type { DeviceInfoApi } from "./types";

interface Bridge {
  appVersion?: string;
  systemVersion?: string;
  brand?: string;
  model?: string;
  uniqueId?: string;
}

const bridge = (NativeModules.RNDeviceInfo ?? NativeModules.KivoDeviceInfo ?? {}) as Bridge;

export const DeviceInfo = {
  getPlatform: () => Platform.OS,
  getVersion: () => bridge.appVersion ?? "",
  getSystemVersion: () => bridge.systemVersion ?? String(Platform.Version ?? ""),
  getBrand: () => bridge.brand ?? "",
  getModel: () => bridge.model ?? "",
  getUniqueId: () => bridge.uniqueId ?? "",
} satisfies DeviceInfoApi;
