/*
 * Draws one user's video from the engine's store, rendering again when that uid's stream or
 * mirroring changes. With no stream, just the black box remains.
 */
import { useSyncExternalStore } from "react";
import { View } from "react-native";
import { RTCView } from "react-native-webrtc";
import { AgoraMedia } from "../AgoraManager/AgoraManager.native";
import type { RCTAgoraVideoComponent, RCTAgoraVideoProps } from "./types";

/** One member's picture: the library's native view of the engine's stream for that media user id. */
export const RCTAgoraVideo = function RCTAgoraVideo({ uid, style, ...rest }: RCTAgoraVideoProps) {
  const stream = useSyncExternalStore(AgoraMedia.subscribe, () => AgoraMedia.streamFor(uid));
  const mirrored = useSyncExternalStore(AgoraMedia.subscribe, () => AgoraMedia.mirrored(uid));
  // RTCView takes a URL string, not a stream object; the cast reaches toURL, which the DOM's
  // MediaStream type lacks.
  const url = stream ? (stream as unknown as { toURL(): string }).toURL() : undefined;
  return (
    <View {...rest} style={[{ overflow: "hidden", backgroundColor: "#000" }, style]}>
      {url ? <RTCView streamURL={url} mirror={mirrored} objectFit="cover" style={{ flex: 1 }} /> : null}
    </View>
  );
} satisfies RCTAgoraVideoComponent;
