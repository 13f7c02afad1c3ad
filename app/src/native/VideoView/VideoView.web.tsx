import { useEffect, useRef, useSyncExternalStore } from "react";
import { View } from "react-native";
import { EngineMedia } from "../CallEngine/CallEngine.web";
import type { VideoViewComponent, VideoViewProps } from "./types";

const videoStyle = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  // The whole picture, bars where the cell's shape differs: a cropped face is worse than a border.
  objectFit: "contain",
  background: "#000",
} as const;

export const VideoView = function VideoView({ uid, style, ...rest }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const stream = useSyncExternalStore(EngineMedia.subscribe, () => EngineMedia.streamFor(uid));
  const mirrored = useSyncExternalStore(EngineMedia.subscribe, () => EngineMedia.mirrored(uid));

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    // Muted always: the engine plays the remote audio itself, so a call in
    // audio mode (no view at all) is heard too, and the own voice never echoes.
    if (stream) void el.play().catch(() => undefined);
  }, [stream]);

  return (
    <View {...rest} style={[{ overflow: "hidden", backgroundColor: "#000" }, style]}>
      <video
        ref={ref}
        data-uid={uid}
        autoPlay
        muted
        playsInline
        style={{ ...videoStyle, transform: mirrored ? "scaleX(-1)" : "none", visibility: stream ? "visible" : "hidden" }}
      />
    </View>
  );
} satisfies VideoViewComponent;
