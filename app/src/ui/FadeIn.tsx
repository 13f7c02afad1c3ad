/*
 * Runs an Animated opacity from 0 to 1 when the component mounts, and stops it on unmount if it is
 * still going.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { Animated, type StyleProp, type ViewStyle } from "react-native";

export const FADE_MS = 300;

/** Fades its children in once, over 300 ms, as every overlay appears. */
export function FadeIn({ style, pointerEvents, children }: { style?: StyleProp<ViewStyle>; pointerEvents?: "box-none" | "none" | "auto" | "box-only"; children?: ReactNode }) {
  // The ref keeps one value across renders, so a re-render neither restarts the fade nor resets
  // the opacity.
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const animation = Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [opacity]);
  return (
    <Animated.View pointerEvents={pointerEvents} style={[style, { opacity }]}>
      {children}
    </Animated.View>
  );
}
