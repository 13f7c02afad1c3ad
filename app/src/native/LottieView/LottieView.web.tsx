import { useEffect, useRef } from "react";
import { View } from "react-native";
import { log } from "../../lib/log";
import type { LottieViewComponent, LottieViewProps } from "./types";

/** The browser's player draws the animation as SVG into the view's own element. */
export const LottieView = function LottieView({ source, autoPlay = true, loop = true, style, accessibilityLabel, testID }: LottieViewProps) {
  const host = useRef<View>(null);
  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    let stopped = false;
    let destroy: (() => void) | undefined;
    // The player is loaded on first use: no screen waits for it before then.
    void import("lottie-web/build/player/lottie_light")
      .then(({ default: lottie }) => {
        if (stopped) return;
        const animation = lottie.loadAnimation({ container: element, renderer: "svg", loop, autoplay: autoPlay, animationData: structuredClone(source) });
        destroy = () => animation.destroy();
      })
      .catch((error: unknown) => log.warn("lottie.load", error));
    return () => {
      stopped = true;
      destroy?.();
    };
  }, [source, autoPlay, loop]);
  return <View ref={host} style={style} accessibilityLabel={accessibilityLabel} accessibilityRole={accessibilityLabel ? "image" : undefined} testID={testID} />;
} satisfies LottieViewComponent;
