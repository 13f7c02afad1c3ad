/*
 * Draws one member's stream through RTCView, re-rendering when the engine's media store reports a
 * change, and leaves a plain black box while there is no stream.
 */
import { useSyncExternalStore } from "react";
import { View } from "react-native";
import { RTCView } from "react-native-webrtc";
import { EngineMedia } from "../CallEngine/CallEngine.native";
import type { VideoViewComponent, VideoViewProps } from "./types";

/** One member's picture: the library's native view of the engine's stream for that media user id. */
export const VideoView = function VideoView({ uid, style, ...rest }: VideoViewProps) {
  // React compares snapshots by identity, so `streamFor` must return the same object until the
  // stream really changes.
  const stream = useSyncExternalStore(EngineMedia.subscribe, () => EngineMedia.streamFor(uid));
  const mirrored = useSyncExternalStore(EngineMedia.subscribe, () => EngineMedia.mirrored(uid));
  const url = stream ? (stream as unknown as { toURL(): string }).toURL() : undefined;
  return (
    <View {...rest} style={[{ overflow: "hidden", backgroundColor: "#000" }, style]}>
      {url ? <RTCView streamURL={url} mirror={mirrored} objectFit="cover" style={{ flex: 1 }} /> : null}
    </View>
  );
} satisfies VideoViewComponent;
