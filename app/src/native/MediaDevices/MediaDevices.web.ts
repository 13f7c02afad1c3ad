import type { MediaDevicesApi } from "./types";

function devices(): MediaDevices | undefined {
  return (globalThis.navigator as Navigator | undefined)?.mediaDevices;
}

export const MediaDevices = {
  async cameraCount(): Promise<number> {
    try {
      const list = (await devices()?.enumerateDevices()) ?? [];
      return list.filter((d) => d.kind === "videoinput").length;
    } catch {
      return 0;
    }
  },
  onChange(fn: () => void): () => void {
    const md = devices();
    md?.addEventListener?.("devicechange", fn);
    return () => md?.removeEventListener?.("devicechange", fn);
  },
  // A browser plays through whatever the system chose; there is no earpiece to switch to.
  canRouteAudio: false,
} satisfies MediaDevicesApi;
