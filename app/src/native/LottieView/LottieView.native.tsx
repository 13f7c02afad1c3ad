import Lottie, { type LottieViewProps as PlayerProps } from "lottie-react-native";
import { View } from "react-native";
import type { LottieViewComponent, LottieViewProps } from "./types";

/** The phone's player renders the animation natively; the view around it carries its name. */
export const LottieView = function LottieView({ source, autoPlay = true, loop = true, style, accessibilityLabel, testID }: LottieViewProps) {
  return (
    <View style={style} accessible={!!accessibilityLabel} accessibilityLabel={accessibilityLabel} accessibilityRole={accessibilityLabel ? "image" : undefined} testID={testID}>
      <Lottie source={source as PlayerProps["source"]} autoPlay={autoPlay} loop={loop} style={{ flex: 1 }} />
    </View>
  );
} satisfies LottieViewComponent;
