import type { ReactNode } from "react";
import { Platform, StatusBar, StyleSheet, View, type StatusBarStyle, type StyleProp, type ViewStyle } from "react-native";
import { NAV_HEIGHT, STATUS_BAR_HEIGHT, TOP_HEIGHT } from "./layout";
import { NavBar, type NavBarProps } from "./NavBar";
import { Notice } from "./Notice";

export interface ContainerProps extends NavBarProps {
  barStyle?: "hidden" | StatusBarStyle;
  hideNavBar?: boolean;
  injectTop?: boolean;
  hideToast?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** Where the content starts and where the notice strip sits, by what the scene hides. */
export function containerOffsets(p: Pick<ContainerProps, "barStyle" | "hideNavBar" | "injectTop">): { content: number; notice: number } {
  const hidden = p.barStyle === "hidden";
  const top = p.hideNavBar ? (hidden ? 0 : STATUS_BAR_HEIGHT) : hidden ? NAV_HEIGHT : TOP_HEIGHT;
  return { content: p.injectTop ? 0 : top, notice: top };
}

/** Old Android draws no light status bar icons, so a translucent bar needs a tint there. */
const barTint = Platform.OS === "android" && typeof Platform.Version === "number" && Platform.Version < 23 ? "rgba(0, 0, 0, 0.2)" : "transparent";

/** The frame of every scene: status bar, top bar, the notice strip and the content. */
export function Container({ barStyle, hideNavBar, injectTop, hideToast, style, children, ...bar }: ContainerProps) {
  const hidden = barStyle === "hidden";
  const offsets = containerOffsets({ barStyle, hideNavBar, injectTop });
  return (
    <View style={styles.frame}>
      <StatusBar translucent backgroundColor={barTint} hidden={hidden} barStyle={hidden ? "dark-content" : (barStyle ?? "dark-content")} />
      <View style={[styles.content, { marginTop: offsets.content }, style]}>{children}</View>
      {hideNavBar ? null : <NavBar {...bar} noStatusBar={hidden || bar.noStatusBar} />}
      <Notice top={offsets.notice} hidden={hideToast} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, backgroundColor: "#ffffff" },
  content: { flex: 1 },
});
