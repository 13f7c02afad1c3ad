/*
 * Adapts the browser to the two interfaces the media code is given, so that code reaches WebRTC,
 * sound and network changes without touching page globals. Each audio output keeps its own element
 * in a closure, from the first play until stop. Where there is no document, playing and frame
 * watching do nothing, and then the frame callback is not called.
 */
import type { AudioOutput, MediaHost, WebRtc } from "./webrtc";

/** The page's own WebRTC, read at each use so that anything wrapping the globals later is seen too. */
export const browserWebRtc: WebRtc = {
  get RTCPeerConnection() {
    return globalThis.RTCPeerConnection;
  },
  get MediaStream() {
    return globalThis.MediaStream;
  },
  get mediaDevices() {
    // Undefined without a navigator, and also on pages served from an insecure origin, where
    // browsers do not offer capture.
    return globalThis.navigator?.mediaDevices;
  },
};

type FrameCallbacks = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };

/** The browser's host: detached media elements and the page's network events. */
export const browserHost: MediaHost = {
  audioOutput(): AudioOutput {
    let el: HTMLAudioElement | null = null;
    return {
      play(stream, muted) {
        if (typeof document === "undefined") return;
        if (!el) {
          el = document.createElement("audio");
          el.autoplay = true;
        }
        el.muted = muted;
        el.srcObject = stream;
        void el.play().catch(() => undefined);
      },
      setMuted(muted) {
        // Before the first play there is no element to mute, so play takes the muted state itself.
        if (el) el.muted = muted;
      },
      stop() {
        if (el) el.srcObject = null;
        el = null;
      },
    };
  },

  watchFirstFrame(track, done) {
    if (typeof document === "undefined") return;
    const el = document.createElement("video") as FrameCallbacks;
    el.muted = true;
    el.playsInline = true;
    el.srcObject = new MediaStream([track]);
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      done({ width: el.videoWidth, height: el.videoHeight });
      // Lets go of the stream but does not stop the track, which the caller still uses.
      el.srcObject = null;
    };
    // Whichever tells first: a detached element may never composite a frame.
    el.requestVideoFrameCallback?.(tell);
    el.addEventListener("loadeddata", tell, { once: true });
    void el.play().catch(() => undefined);
  },

  watchNetwork(changed) {
    const conn = (globalThis.navigator as { connection?: EventTarget } | undefined)?.connection;
    globalThis.addEventListener?.("online", changed);
    conn?.addEventListener?.("change", changed);
    return () => {
      globalThis.removeEventListener?.("online", changed);
      conn?.removeEventListener?.("change", changed);
    };
  },
};
