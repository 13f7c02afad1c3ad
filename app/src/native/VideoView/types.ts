import type { ComponentType } from "react";
import type { StyleProp, ViewProps, ViewStyle } from "react-native";

export interface VideoViewProps extends Omit<ViewProps, "style"> {
  /** Media user id: "0" (or the own id) is the local camera, anything else that member's video. */
  uid: string;
  style?: StyleProp<ViewStyle>;
}

export type VideoViewComponent = ComponentType<VideoViewProps>;
