import { Platform } from "react-native";
import DeviceInfoLibrary from "react-native-device-info";
import type { DeviceInfoApi } from "./types";

// The library answers these from constants read once at start, so the synchronous forms cost nothing.
export const DeviceInfo = {
  getPlatform: () => Platform.OS,
  getVersion: () => DeviceInfoLibrary.getVersion(),
  getSystemVersion: () => DeviceInfoLibrary.getSystemVersion(),
  getBrand: () => DeviceInfoLibrary.getBrand(),
  getModel: () => DeviceInfoLibrary.getModel(),
  getUniqueId: () => DeviceInfoLibrary.getUniqueIdSync(),
  hasNotch: () => DeviceInfoLibrary.hasNotch() || DeviceInfoLibrary.hasDynamicIsland(),
} satisfies DeviceInfoApi;
