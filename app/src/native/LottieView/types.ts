import type { ComponentType } from "react";
import type { StyleProp, ViewStyle } from "react-native";

/** A vector animation as exported to JSON (frame rate, frames, size, layers). */
export interface AnimationData {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: unknown[];
  assets?: unknown[];
  nm?: string;
  ddd?: number;
}

export interface LottieViewProps {
  source: AnimationData;
  /** Plays from the first frame as soon as it is shown. */
  autoPlay?: boolean;
  loop?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

export type LottieViewComponent = ComponentType<LottieViewProps>;
