import { mediaDevices } from "react-native-webrtc";
import type { MediaDevicesApi } from "./types";

export const MediaDevices = {
  async cameraCount(): Promise<number> {
    try {
      const list = (await mediaDevices.enumerateDevices()) as { kind?: string }[];
      return list.filter((d) => d.kind === "videoinput").length;
    } catch {
      return 0;
    }
  },
  // A phone's cameras are built in; they do not come and go during a call.
  onChange: () => () => undefined,
  // A phone sends a call's sound to the earpiece or the loudspeaker.
  canRouteAudio: true,
} satisfies MediaDevicesApi;
