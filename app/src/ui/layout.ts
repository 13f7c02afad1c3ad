/*
 * Measures the phone once, when the module is first loaded, and publishes the sizes both as one
 * object and as separate constants; later window changes do not reach them.
 */
import { Dimensions, Platform, StatusBar } from "react-native";
import { DeviceInfo } from "../native/DeviceInfo/DeviceInfo";
import { computeLayout, type LayoutConstants } from "./layoutMetrics";

const window = Dimensions.get("window");

export const layout: LayoutConstants = computeLayout({
  ios: Platform.OS === "ios",
  model: DeviceInfo.getModel(),
  notched: DeviceInfo.hasNotch(),
  windowWidth: window.width,
  windowHeight: window.height,
  statusBarHeight: StatusBar.currentHeight ?? 0,
});

export const { WINDOW_WIDTH, WINDOW_HEIGHT, STATUS_BAR_HEIGHT, NAV_HEIGHT, TOP_HEIGHT, TAB_BOTTOM, TAB_HEIGHT, IOS } = layout;
