import { useEffect, useRef, useSyncExternalStore } from "react";
import { View } from "react-native";
import { AgoraMedia } from "../AgoraManager/AgoraManager.web";
import type { RCTAgoraVideoComponent, RCTAgoraVideoProps } from "./types";

const videoStyle = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  // The whole picture, bars where the cell's shape differs: a cropped face is worse than a border.
  objectFit: "contain",
  background: "#000",
} as const;

export const RCTAgoraVideo = function RCTAgoraVideo({ uid, style, ...rest }: RCTAgoraVideoProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const stream = useSyncExternalStore(AgoraMedia.subscribe, () => AgoraMedia.streamFor(uid));
  const mirrored = useSyncExternalStore(AgoraMedia.subscribe, () => AgoraMedia.mirrored(uid));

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
} satisfies RCTAgoraVideoComponent;
