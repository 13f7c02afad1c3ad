import { View } from "react-native";

/** A blank block of a fixed size that never shrinks: the gaps between groups of rows. */
export function Slider({ width, height, color = "transparent" }: { width?: number; height?: number; color?: string }) {
  return <View style={{ width, height, backgroundColor: color, flexShrink: 0 }} />;
}
Slider.H_BAR = 12;
Slider.H_BIG_BAR = 34;
