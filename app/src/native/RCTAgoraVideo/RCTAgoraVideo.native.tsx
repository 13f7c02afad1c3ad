import { requireNativeComponent } from "react-native";
import type { RCTAgoraVideoComponent, RCTAgoraVideoProps } from "./types";

export const RCTAgoraVideo = requireNativeComponent<RCTAgoraVideoProps>("RCTAgoraVideo") satisfies RCTAgoraVideoComponent;
