import { Dimensions } from "react-native";
import { computeLayout, type LayoutConstants } from "./layoutMetrics";

/**
 * In a browser the "status bar" is whatever the page must keep clear at the
 * top (a notch when installed to the home screen), and the tab bar's bottom
 * inset is the home indicator: both come from the safe-area insets.
 */
function safeAreaInsets(): { top: number; bottom: number } {
  if (typeof document === "undefined" || !document.body) return { top: 0, bottom: 0 };
  const probe = document.createElement("div");
  probe.style.cssText = "position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)";
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  probe.remove();
  return insets;
}

/** The widest the app draws; a wider window shows it as a centred column of this width (see index.html). */
export const PHONE_COLUMN_MAX = 480;

const window = Dimensions.get("window");
const insets = safeAreaInsets();

export const layout: LayoutConstants = computeLayout({
  ios: false,
  model: "",
  windowWidth: Math.min(window.width, PHONE_COLUMN_MAX),
  windowHeight: window.height,
  statusBarHeight: insets.top,
  bottomInset: insets.bottom,
});

export const { WINDOW_WIDTH, WINDOW_HEIGHT, STATUS_BAR_HEIGHT, NAV_HEIGHT, TOP_HEIGHT, TAB_BOTTOM, TAB_HEIGHT, IOS } = layout;
