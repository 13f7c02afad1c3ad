import { Dimensions, Platform, StatusBar } from "react-native";
import { computeLayout, type LayoutConstants } from "./layoutMetrics";

// The phone build: the model name comes with the device-information module
// once the native part provides it; until then no model counts as notched.
const window = Dimensions.get("window");

export const layout: LayoutConstants = computeLayout({
  ios: Platform.OS === "ios",
  model: "",
  windowWidth: window.width,
  windowHeight: window.height,
  statusBarHeight: StatusBar.currentHeight ?? 0,
});

export const { WINDOW_WIDTH, WINDOW_HEIGHT, STATUS_BAR_HEIGHT, NAV_HEIGHT, TOP_HEIGHT, TAB_BOTTOM, TAB_HEIGHT, IOS } = layout;
