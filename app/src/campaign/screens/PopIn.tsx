/*
 * Scales its children from 0.3 to full size when mounted; a caller replays the effect by changing
 * the `key`.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { Animated, Easing, type StyleProp, type ViewStyle } from "react-native";

export const POP_MS = 300;

/** Its children pop in once, growing with a bounce over 300 ms. */
export function PopIn({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  const scale = useRef(new Animated.Value(0.3)).current;
  useEffect(() => {
    const animation = Animated.timing(scale, { toValue: 1, duration: POP_MS, easing: Easing.bounce, useNativeDriver: false });
    animation.start();
    // Stops an unfinished animation when the component unmounts before it ends.
    return () => animation.stop();
  }, [scale]);
  return <Animated.View style={[style, { transform: [{ scale }] }]}>{children}</Animated.View>;
}
