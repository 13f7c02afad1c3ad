import { useLayoutEffect, useRef, type ReactNode } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";

export const FADE_MS = 300;

/**
 * Fades its children in once, over 300 ms, as every overlay appears. The page
 * animates it itself: notices and toasts can show from the first screen on, and
 * the animation kit would otherwise come with it, lists and scroll views included.
 */
export function FadeIn({ style, pointerEvents, children }: { style?: StyleProp<ViewStyle>; pointerEvents?: "box-none" | "none" | "auto" | "box-only"; children?: ReactNode }) {
  const ref = useRef<View>(null);
  // before the first paint, so the overlay never flashes in at full strength
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (typeof node?.animate !== "function") return;
    const animation = node.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: "ease-in-out" });
    return () => animation.cancel();
  }, []);
  return (
    <View ref={ref} pointerEvents={pointerEvents} style={style}>
      {children}
    </View>
  );
}
