import type { ReactNode } from "react";
import { Platform, View, type StyleProp, type ViewStyle } from "react-native";

/** Shadow of a raised surface; iOS and the web draw it, Android uses its elevation. */
export function elevationStyle(elevation: number): ViewStyle {
  if (Platform.OS === "android") return { elevation };
  if (elevation === 0) return {};
  return {
    shadowColor: "#000000",
    shadowOpacity: 0.0015 * elevation + 0.18,
    shadowRadius: 0.54 * elevation,
    shadowOffset: { width: 0, height: 0.6 * elevation },
  };
}

export function ElevatedView({ elevation = 0, style, children, ...rest }: { elevation?: number; style?: StyleProp<ViewStyle>; children?: ReactNode; testID?: string }) {
  return (
    <View {...rest} style={[elevationStyle(elevation), style]}>
      {children}
    </View>
  );
}
